/*
 * Finds attendees by name or id for the console and removes those who never checked in. A search
 * runs two queries side by side, one for the page and one for the total, built on the same
 * condition so that both speak of the same matches. A removal does its steps in one transaction:
 * lock the attendee's row, count the check-ins, then delete only when there are none.
 */
import type pg from 'pg';
import { inTransaction } from '../../db/transaction';
import { containsPattern } from '../../db/likePattern';
import { attendeeMatches } from './postgresAttendeeMatch';
import type { AttendeeDirectory, AttendeeRemoval, AttendeeRow, Page } from './consoleData';

export class PostgresAttendeeDirectory implements AttendeeDirectory {
  constructor(private readonly pool: pg.Pool) {}

  async search(text: string, offset: number, limit: number): Promise<Page<AttendeeRow>> {
    // An empty text matches every attendee. Both queries number the text $1 and the pattern $2, so
    // the page's limit and offset must come after them as $3 and $4.
    const where = `WHERE $1 = '' OR ${attendeeMatches('a', '$2')}`;
    const pattern = containsPattern(text);
    // The page is chosen first (in the order of the attendees' name index), so the counts are made for its rows.
    const [page, count] = await Promise.all([
      this.pool.query<AttendeeRow>(
        `SELECT p.reg_id AS "regId", p.name,
                (SELECT COUNT(*) FROM checkins c WHERE c.reg_id = p.reg_id AND c.direction = 'in')::int
                  AS "checkIns",
                ARRAY(SELECT x.room_id::text FROM attendee_rooms x WHERE x.reg_id = p.reg_id ORDER BY x.room_id)
                  AS rooms,
                (SELECT COUNT(*) FROM face_embeddings f WHERE f.reg_id = p.reg_id)::int AS faces,
                (SELECT given FROM face_consents c WHERE c.reg_id = p.reg_id) AS "faceConsent"
           FROM (SELECT a.reg_id, a.name FROM attendees a ${where}
                  ORDER BY lower(a.name), a.reg_id LIMIT $3 OFFSET $4) p
          ORDER BY lower(p.name), p.reg_id`,
        [text, pattern, limit, offset],
      ),
      this.pool.query<{ n: number }>(`SELECT COUNT(*)::int AS n FROM attendees a ${where}`, [text, pattern]),
    ]);
    // The total ignores the page: with 45 matches, limit 20 and offset 40, there are 5 items and a
    // total of 45.
    return { items: page.rows, total: count.rows[0]?.n ?? 0 };
  }

  remove(regId: string): Promise<AttendeeRemoval> {
    // Each statement must go through `db`: a delete sent through the pool would run on another
    // connection and wait for the row lock this transaction holds.
    return inTransaction(this.pool, async (db): Promise<AttendeeRemoval> => {
      // The lock waits for check-ins being written for the attendee, and holds back new ones until the end.
      const attendee = await db.query<{ name: string }>(
        'SELECT name FROM attendees WHERE reg_id = $1 FOR UPDATE',
        [regId],
      );
      const name = attendee.rows[0]?.name;
      if (name === undefined) return { kind: 'notFound' };
      const count = await db.query<{ n: number }>(
        'SELECT COUNT(*)::int AS n FROM checkins WHERE reg_id = $1',
        [regId],
      );
      const total = count.rows[0]?.n ?? 0;
      // Check-ins of either direction block the removal, though the search counts only those going
      // in.
      if (total > 0) return { kind: 'hasCheckIns', total };
      await db.query('DELETE FROM attendees WHERE reg_id = $1', [regId]);
      return { kind: 'done', name };
    });
  }
}
