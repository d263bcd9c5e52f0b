import type pg from 'pg';
import {
  OVERALL,
  retryAfterSeconds,
  type AttemptLedger,
  type AttemptLimits,
  type AttemptWindow,
} from './attemptLedger';
import { inTransaction } from '../db/transaction';

// Counts one attempt in the key's window unless the window is full; a window that has passed starts again.
// The row's lock holds a second server's count of the same key until this transaction ends.
const COUNT = `
  INSERT INTO attempt_windows AS w (scope, address, started_at, attempts) VALUES ($1, $2, $3, 1)
  ON CONFLICT (scope, address) DO UPDATE SET
    started_at = CASE WHEN w.started_at <= $4 THEN EXCLUDED.started_at ELSE w.started_at END,
    attempts = CASE WHEN w.started_at <= $4 THEN 1 ELSE w.attempts + 1 END
  WHERE w.started_at <= $4 OR w.attempts < $5`;

/** Rolls back an attempt that one of its windows had no room for. */
class WindowFull extends Error {}

/** Attempts in PostgreSQL, shared by every server on the database. */
export class PostgresAttemptLedger implements AttemptLedger {
  constructor(
    private readonly pool: pg.Pool,
    private readonly scope: string,
    private readonly limits: AttemptLimits,
    private readonly now: () => number,
  ) {}

  async reserve(address: string): Promise<number> {
    const { scope, limits } = this;
    const now = this.now();
    const since = now - limits.windowMs;
    const counted = await inTransaction(this.pool, async (db) => {
      const count = async (key: string, limit: number) =>
        (await db.query(COUNT, [scope, key, now, since, limit])).rowCount === 1;
      // Every server counts the overall window first, so two never wait on each other's rows.
      if (!(await count(OVERALL, limits.overall)) || !(await count(address, limits.perAddress))) {
        throw new WindowFull();
      }
      await db.query(`DELETE FROM attempt_windows WHERE scope = $1 AND started_at <= $2`, [scope, since]);
    }).then(
      () => true,
      (error: unknown) => {
        if (error instanceof WindowFull) return false;
        throw error;
      },
    );
    if (counted) return 0;
    const windows = await this.pool.query<{ address: string; started_at: string; attempts: number }>(
      `SELECT address, started_at, attempts FROM attempt_windows WHERE scope = $1 AND address IN ($2, $3)`,
      [scope, address, OVERALL],
    );
    const found: AttemptWindow[] = windows.rows.map((row) => ({
      address: row.address,
      startedAt: Number(row.started_at),
      attempts: row.attempts,
    }));
    return retryAfterSeconds(found, address, limits, now);
  }

  async release(address: string): Promise<void> {
    await this.pool.query(
      `UPDATE attempt_windows SET attempts = attempts - 1
       WHERE scope = $1 AND address IN ($2, $3) AND attempts > 0`,
      [this.scope, address, OVERALL],
    );
  }

  async succeeded(address: string): Promise<void> {
    await this.pool.query(
      `WITH cleared AS (DELETE FROM attempt_windows WHERE scope = $1 AND address = $2)
       UPDATE attempt_windows SET attempts = attempts - 1 WHERE scope = $1 AND address = $3 AND attempts > 0`,
      [this.scope, address, OVERALL],
    );
  }
}
