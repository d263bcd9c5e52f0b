/*
 * Lets one caller at a time work on a named check-in and keeps the answer, with one row per id in
 * `checkin_answers`. A caller claims the id, then keeps its answer or releases the claim; a claim
 * left unanswered too long can be taken over. A null answer marks an open claim, and once an
 * answer is set no method here changes or deletes it.
 */
import type pg from 'pg';
import type { Queryable } from '../../db/queryable';
import { StoreUnavailableError } from './checkinStore';
import { ClaimLostError, type CheckInAnswers, type Claim } from './checkInAnswers';
import { isUnavailable } from './postgresStore';

/** The answers to named check-ins that every server on the PostgreSQL database shares. */
export class PostgresCheckInAnswers implements CheckInAnswers {
  constructor(private readonly pool: pg.Pool) {}

  private async run<T>(work: (db: Queryable) => Promise<T>): Promise<T> {
    try {
      return await work(this.pool);
    } catch (error) {
      throw isUnavailable(error) ? new StoreUnavailableError(error) : error;
    }
  }

  claim(checkinId: string, by: string, at: Date): Promise<Claim> {
    return this.run(async (db) => {
      // The unique id decides between servers that claim at the same moment.
      const result = await db.query<{ claimed: boolean; answer: string | null; since: Date | null }>({
        name: 'claim-check-in-id',
        text: `WITH claimed AS (
                 INSERT INTO checkin_answers (checkin_id, claimed_by, claimed_at) VALUES ($1, $2, $3)
                 ON CONFLICT DO NOTHING RETURNING 1)
               SELECT EXISTS (SELECT 1 FROM claimed) AS claimed, a.answer, a.claimed_at AS since
               FROM (SELECT 1) one LEFT JOIN checkin_answers a ON a.checkin_id = $1`,
        values: [checkinId, by, at],
      });
      const row = result.rows[0];
      // The outer SELECT does not see the row its own statement has just inserted, so a new claim
      // is known from the RETURNING part alone.
      if (row?.claimed) return { kind: 'claimed' };
      if (row?.answer != null) return { kind: 'answered', answer: row.answer };
      // A claim committed after this statement began is not in its view; the next try reads it.
      return { kind: 'pending', since: row?.since ?? at };
    });
  }

  /**
   * When two servers try at once, the second waits for the first's update and then checks the row
   * again. With `staleBefore` 09:00:00 and `at` 09:00:30, the claim is no longer stale and the
   * second gets false.
   */
  takeOver(checkinId: string, by: string, staleBefore: Date, at: Date): Promise<boolean> {
    return this.run(async (db) => {
      const result = await db.query(
        `UPDATE checkin_answers SET claimed_by = $1, claimed_at = $2
         WHERE checkin_id = $3 AND answer IS NULL AND claimed_at < $4`,
        [by, at, checkinId, staleBefore],
      );
      return result.rowCount === 1;
    });
  }

  keep(checkinId: string, by: string, answer: string): Promise<string> {
    return this.run(async (db) => {
      const kept = await db.query(
        'UPDATE checkin_answers SET answer = $1 WHERE checkin_id = $2 AND claimed_by = $3 AND answer IS NULL',
        [answer, checkinId, by],
      );
      // No row updated means the claim is gone, belongs to another or is already answered. An
      // answer that stands is returned in place of the caller's, so repeated requests agree;
      // without one the claim is lost.
      if (kept.rowCount === 1) return answer;
      const standing = await db.query<{ answer: string | null }>(
        'SELECT answer FROM checkin_answers WHERE checkin_id = $1',
        [checkinId],
      );
      const text = standing.rows[0]?.answer;
      if (text == null) throw new ClaimLostError(checkinId);
      return text;
    });
  }

  /**
   * Does nothing once the id is answered or another caller holds the claim.
   */
  release(checkinId: string, by: string): Promise<void> {
    return this.run(async (db) => {
      await db.query(
        'DELETE FROM checkin_answers WHERE checkin_id = $1 AND claimed_by = $2 AND answer IS NULL',
        [checkinId, by],
      );
    });
  }
}
