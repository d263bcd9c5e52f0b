import type pg from 'pg';
import { containsPattern } from '../../db/likePattern';
import { attendeeMatches } from './postgresAttendeeMatch';
import type { FaceRecord, FaceRecords, Page } from './consoleData';

export class PostgresFaceRecords implements FaceRecords {
  constructor(private readonly pool: pg.Pool) {}

  async search(text: string, offset: number, limit: number): Promise<Page<FaceRecord>> {
    const matching = `FROM attendees a
      WHERE ($1 = '' OR ${attendeeMatches('a', '$2')})
        AND EXISTS (SELECT 1 FROM face_embeddings f WHERE f.reg_id = a.reg_id)`;
    const pattern = containsPattern(text);
    // The page is chosen first, so the times are gathered for its rows only.
    const [page, count] = await Promise.all([
      this.pool.query<{ regId: string; name: string; times: Date[] }>(
        `SELECT p.reg_id AS "regId", p.name,
                ARRAY(SELECT f.enrolled_at FROM face_embeddings f WHERE f.reg_id = p.reg_id
                       ORDER BY f.enrolled_at, f.id) AS times
           FROM (SELECT a.reg_id, a.name ${matching} ORDER BY lower(a.name), a.reg_id LIMIT $3 OFFSET $4) p
          ORDER BY lower(p.name), p.reg_id`,
        [text, pattern, limit, offset],
      ),
      this.pool.query<{ n: number }>(`SELECT COUNT(*)::int AS n ${matching}`, [text, pattern]),
    ]);
    return {
      items: page.rows.map((row) => ({
        regId: row.regId,
        name: row.name,
        count: row.times.length,
        enrolledAt: row.times.map((time) => time.toISOString()),
      })),
      total: count.rows[0]?.n ?? 0,
    };
  }

  async count(): Promise<number> {
    const result = await this.pool.query<{ n: number }>('SELECT COUNT(*)::int AS n FROM face_embeddings');
    return result.rows[0]?.n ?? 0;
  }

  async deleteFor(regId: string): Promise<number> {
    return (await this.pool.query('DELETE FROM face_embeddings WHERE reg_id = $1', [regId])).rowCount ?? 0;
  }

  async deleteAll(): Promise<number> {
    return (await this.pool.query('DELETE FROM face_embeddings')).rowCount ?? 0;
  }

  async deleteEnrolledBefore(time: Date): Promise<number> {
    return (
      (await this.pool.query('DELETE FROM face_embeddings WHERE enrolled_at < $1', [time])).rowCount ?? 0
    );
  }
}
