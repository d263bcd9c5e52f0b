import type pg from 'pg';
import { MAX_SESSIONS, newSessionToken, SESSION_IDLE_MS, sessionDigest } from '../sessions';
import type { SessionStore } from './consoleData';
import { reaching } from '../../reference/store/postgresReach';

/** Console sessions in the database, known to every server on it; only a hash of each token is kept. */
export class PostgresSessions implements SessionStore {
  constructor(
    private readonly pool: pg.Pool,
    private readonly now: () => Date,
  ) {}

  private idleSince(): Date {
    return new Date(this.now().getTime() - SESSION_IDLE_MS);
  }

  async start(): Promise<string> {
    const token = newSessionToken();
    await this.pool.query('DELETE FROM console_sessions WHERE last_used < $1', [this.idleSince()]);
    await this.pool.query('INSERT INTO console_sessions (digest, last_used) VALUES ($1, $2)', [
      sessionDigest(token),
      this.now(),
    ]);
    // Keeps the MAX_SESSIONS most recently used rows; digest settles the order of equal times.
    await this.pool.query(
      `DELETE FROM console_sessions WHERE digest IN
         (SELECT digest FROM console_sessions ORDER BY last_used DESC, digest OFFSET $1)`,
      [MAX_SESSIONS],
    );
    return token;
  }

  /** Every console request asks first, so a database that cannot be reached is told apart here. */
  async check(token: string | undefined): Promise<string | undefined> {
    if (token === undefined) return undefined;
    const result = await reaching(() =>
      this.pool.query<{ digest: string }>(
        'UPDATE console_sessions SET last_used = $2 WHERE digest = $1 AND last_used >= $3 RETURNING digest',
        [sessionDigest(token), this.now(), this.idleSince()],
      ),
    );
    return result.rows[0]?.digest;
  }

  async end(key: string): Promise<void> {
    await this.pool.query('DELETE FROM console_sessions WHERE digest = $1', [key]);
  }
}
