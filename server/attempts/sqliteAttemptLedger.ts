/*
 * Keeps attempt counts per scope in the attempt_windows table, one row for each address and one
 * for OVERALL. A reservation drops passed windows, reads the two that matter, and either answers
 * the seconds to wait or raises both counts. Later calls to release or succeeded lower them again.
 */
import type { Db } from '../db/sqliteFile';
import { settled } from '../db/settled';
import {
  OVERALL,
  retryAfterSeconds,
  type AttemptLedger,
  type AttemptLimits,
  type AttemptWindow,
} from './attemptLedger';

/** Attempts in the SQLite file; each reservation is one write transaction, so processes on the file agree. */
export class SqliteAttemptLedger implements AttemptLedger {
  private readonly statements;

  constructor(
    private readonly db: Db,
    private readonly scope: string,
    private readonly limits: AttemptLimits,
    private readonly now: () => number,
  ) {
    this.statements = {
      windows: db.prepare<[string, string], AttemptWindow>(
        `SELECT address, started_at AS startedAt, attempts FROM attempt_windows
         WHERE scope = ? AND address IN (?, '${OVERALL}')`,
      ),
      forget: db.prepare<[string, number]>('DELETE FROM attempt_windows WHERE scope = ? AND started_at <= ?'),
      count: db.prepare<[string, string, number]>(
        `INSERT INTO attempt_windows (scope, address, started_at, attempts) VALUES (?, ?, ?, 1)
         ON CONFLICT (scope, address) DO UPDATE SET attempts = attempts + 1`,
      ),
      takeBack: db.prepare<[string, string]>(
        `UPDATE attempt_windows SET attempts = attempts - 1
         WHERE scope = ? AND address IN (?, '${OVERALL}') AND attempts > 0`,
      ),
      clear: db.prepare<[string, string]>('DELETE FROM attempt_windows WHERE scope = ? AND address = ?'),
      takeBackOverall: db.prepare<[string]>(
        `UPDATE attempt_windows SET attempts = attempts - 1
         WHERE scope = ? AND address = '${OVERALL}' AND attempts > 0`,
      ),
    };
  }

  reserve(address: string): Promise<number> {
    const { scope, limits, statements } = this;
    const now = this.now();
    // The transaction is immediate: it takes the write lock before reading, so no other process
    // can count between the check and the update.
    return settled(() =>
      this.db
        .transaction(() => {
          // Must come first: without the old row, count inserts one that starts now, whereas on a
          // conflict it keeps the old started_at.
          statements.forget.run(scope, now - limits.windowMs);
          const windows = statements.windows.all(scope, address);
          const full = (key: string, limit: number) =>
            (windows.find((window) => window.address === key)?.attempts ?? 0) >= limit;
          // Both limits are checked before either count is raised, so a refused attempt uses up
          // nothing.
          if (full(address, limits.perAddress) || full(OVERALL, limits.overall)) {
            return retryAfterSeconds(windows, address, limits, now);
          }
          statements.count.run(scope, OVERALL, now);
          statements.count.run(scope, address, now);
          return 0;
        })
        .immediate(),
    );
  }

  /**
   * One UPDATE lowers both rows; a row at 0, or already dropped with its window, is left alone.
   */
  release(address: string): Promise<void> {
    return settled(() => void this.statements.takeBack.run(this.scope, address));
  }

  succeeded(address: string): Promise<void> {
    return settled(() =>
      this.db.transaction(() => {
        // The address loses its whole row, the overall window just one attempt: after 3 attempts
        // and a success, overall stands at 2.
        this.statements.clear.run(this.scope, address);
        this.statements.takeBackOverall.run(this.scope);
      })(),
    );
  }
}
