/*
 * Lists the attendees who have face data or a recorded answer about consent, and deletes face
 * embeddings for one person, for all, or by age. A search picks a page of attendees, then joins
 * their enrolment times and consent to it, with the total counted by a second query on the same
 * condition. The deletions touch the embeddings alone, so a person's consent record outlives them
 * and keeps that person in the list.
 */
import type pg from 'pg';
import { containsPattern } from '../../db/likePattern';
import { attendeeMatches } from './postgresAttendeeMatch';
import type { FaceRecord, FaceRecords, Page } from './consoleData';

export class PostgresFaceRecords implements FaceRecords {
  constructor(private readonly pool: pg.Pool) {}

  async search(text: string, offset: number, limit: number): Promise<Page<FaceRecord>> {
    // The brackets around the text condition keep its OR apart from the AND that follows; without
    // them an empty text would list attendees with no face record at all. Either kind of record is
    // enough, so someone who only answered about consent appears with a count of 0.
    const matching = `FROM attendees a
      WHERE ($1 = '' OR ${attendeeMatches('a', '$2')})
        AND (EXISTS (SELECT 1 FROM face_embeddings f WHERE f.reg_id = a.reg_id)
             OR EXISTS (SELECT 1 FROM face_consents c WHERE c.reg_id = a.reg_id))`;
    const pattern = containsPattern(text);
    // The page is chosen first, so the times are gathered for its rows only.
    const [page, count] = await Promise.all([
      this.pool.query<{
        regId: string;
        name: string;
        times: Date[];
        /**
         * This and the fields below come from the left join, so they are null when the attendee
         * has no consent row.
         */
        given: boolean | null;
        givenAt: Date | null;
        source: string | null;
        deviceId: number | null;
        /**
         * The driver gives a bigint column as a string, which keeps large ids exact until BigInt
         * reads them.
         */
        roomId: string | null;
      }>(
        `SELECT p.reg_id AS "regId", p.name,
                ARRAY(SELECT f.enrolled_at FROM face_embeddings f WHERE f.reg_id = p.reg_id
                       ORDER BY f.enrolled_at, f.id) AS times,
                c.given, c.given_at AS "givenAt", c.source, c.device_id AS "deviceId", c.room_id AS "roomId"
           FROM (SELECT a.reg_id, a.name ${matching} ORDER BY lower(a.name), a.reg_id LIMIT $3 OFFSET $4) p
           LEFT JOIN face_consents c ON c.reg_id = p.reg_id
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
        consent:
          row.given === null || row.givenAt === null || row.source === null
            ? null
            : {
                given: row.given,
                at: row.givenAt.toISOString(),
                source: row.source,
                deviceId: row.deviceId === null ? null : BigInt(row.deviceId),
                roomId: row.roomId === null ? null : BigInt(row.roomId),
              },
      })),
      total: count.rows[0]?.n ?? 0,
    };
  }

  /**
   * Counts embeddings, not people: one attendee with three counts as 3.
   */
  async count(): Promise<number> {
    const result = await this.pool.query<{ n: number }>('SELECT COUNT(*)::int AS n FROM face_embeddings');
    return result.rows[0]?.n ?? 0;
  }

  /**
   * Gives the number of embeddings deleted, which is 0 for an unknown attendee as well as for one
   * without any.
   */
  async deleteFor(regId: string): Promise<number> {
    return (await this.pool.query('DELETE FROM face_embeddings WHERE reg_id = $1', [regId])).rowCount ?? 0;
  }

  async deleteAll(): Promise<number> {
    return (await this.pool.query('DELETE FROM face_embeddings')).rowCount ?? 0;
  }

  /**
   * An embedding enrolled exactly at `time` is kept.
   */
  async deleteEnrolledBefore(time: Date): Promise<number> {
    return (
      (await this.pool.query('DELETE FROM face_embeddings WHERE enrolled_at < $1', [time])).rowCount ?? 0
    );
  }
}
