import type pg from 'pg';
import { containsPattern } from '../../db/likePattern';
import { attendeeMatches } from './postgresAttendeeMatch';
import type { AttendeeDirectory, AttendeeRow, Page } from './consoleData';

export class PostgresAttendeeDirectory implements AttendeeDirectory {
  constructor(private readonly pool: pg.Pool) {}

  async search(text: string, offset: number, limit: number): Promise<Page<AttendeeRow>> {
    const where = `WHERE $1 = '' OR ${attendeeMatches('a', '$2')}`;
    const pattern = containsPattern(text);
    // The page is chosen first (in the order of the attendees' name index), so the counts are made for its rows.
    const [page, count] = await Promise.all([
      this.pool.query<AttendeeRow>(
        `SELECT p.reg_id AS "regId", p.name,
                (SELECT COUNT(*) FROM checkins c WHERE c.reg_id = p.reg_id)::int AS "checkIns",
                (SELECT COUNT(*) FROM face_embeddings f WHERE f.reg_id = p.reg_id)::int AS faces,
                (SELECT given FROM face_consents c WHERE c.reg_id = p.reg_id) AS "faceConsent"
           FROM (SELECT a.reg_id, a.name FROM attendees a ${where}
                  ORDER BY lower(a.name), a.reg_id LIMIT $3 OFFSET $4) p
          ORDER BY lower(p.name), p.reg_id`,
        [text, pattern, limit, offset],
      ),
      this.pool.query<{ n: number }>(`SELECT COUNT(*)::int AS n FROM attendees a ${where}`, [text, pattern]),
    ]);
    return { items: page.rows, total: count.rows[0]?.n ?? 0 };
  }
}
