import type pg from 'pg';
import {
  OVERALL,
  retryAfterSeconds,
  type AttemptLedger,
  type AttemptLimits,
  type AttemptWindow,
} from './attemptLedger';

// Counts one attempt in the key's window unless the window is full; a window that has passed starts again.
// The row's lock holds a second server's count of the same key until this transaction ends.
const COUNT = `
  INSERT INTO attempt_windows AS w (scope, address, started_at, attempts) VALUES ($1, $2, $3, 1)
  ON CONFLICT (scope, address) DO UPDATE SET
    started_at = CASE WHEN w.started_at <= $4 THEN EXCLUDED.started_at ELSE w.started_at END,
    attempts = CASE WHEN w.started_at <= $4 THEN 1 ELSE w.attempts + 1 END
  WHERE w.started_at <= $4 OR w.attempts < $5`;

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
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const counted = async (key: string, limit: number) =>
        (await client.query(COUNT, [scope, key, now, since, limit])).rowCount === 1;
      // Every server counts the overall window first, so two never wait on each other's rows.
      if ((await counted(OVERALL, limits.overall)) && (await counted(address, limits.perAddress))) {
        await client.query(`DELETE FROM attempt_windows WHERE scope = $1 AND started_at <= $2`, [
          scope,
          since,
        ]);
        await client.query('COMMIT');
        return 0;
      }
      await client.query('ROLLBACK');
      const windows = await client.query<{ address: string; started_at: string; attempts: number }>(
        `SELECT address, started_at, attempts FROM attempt_windows WHERE scope = $1 AND address IN ($2, $3)`,
        [scope, address, OVERALL],
      );
      const found: AttemptWindow[] = windows.rows.map((row) => ({
        address: row.address,
        startedAt: Number(row.started_at),
        attempts: row.attempts,
      }));
      return retryAfterSeconds(found, address, limits, now);
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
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
