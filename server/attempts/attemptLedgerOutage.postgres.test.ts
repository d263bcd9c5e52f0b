/*
 * Cuts the link to PostgreSQL while a reservation waits on a row lock, then checks that it rejects
 * and leaves no count behind. The ledger's pool connects through a relay that can be cut and
 * restored, while a second client connects directly and so keeps its lock through the cut.
 */
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { openPostgresPool } from '../db/postgresPool';
import { createTestPostgresDatabase } from '../testing/testDatabase';
import { tcpRelay } from '../testing/tcpRelay';
import { OVERALL } from './attemptLedger';
import { PostgresAttemptLedger } from './postgresAttemptLedger';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Newest first, so the pool ends before its relay closes and the database is dropped last;
  // splice empties the list for the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const LIMITS = { perAddress: 3, overall: 5, windowMs: 60_000 };

describe('attempt ledger on a PostgreSQL database that goes away', () => {
  it('fails the attempt under way, without ending the process, and counts again once the link is back', async () => {
    const database = await createTestPostgresDatabase();
    cleanups.push(() => database.drop());
    const link = await tcpRelay(new URL(database.url));
    cleanups.push(() => link.close());
    const pool = await openPostgresPool(link.url, () => undefined, 2, 3000);
    cleanups.push(() => pool.end());
    const clock = Date.parse('2026-03-01T09:00:00.000Z');
    const ledger = new PostgresAttemptLedger(pool, 'login', LIMITS, () => clock);
    expect(await ledger.reserve('10.0.0.1')).toBe(0);

    // Another server holds the overall window's row, so the next attempt waits inside its transaction.
    const other = new pg.Client({ connectionString: database.url });
    await other.connect();
    cleanups.push(() => other.end());
    await other.query('BEGIN');
    await other.query(`SELECT * FROM attempt_windows WHERE address = $1 FOR UPDATE`, [OVERALL]);
    const attempt = ledger.reserve('10.0.0.1');
    // A cut made too early could miss the open transaction, so this polls until a session is
    // waiting on a lock.
    for (;;) {
      const waiting = await other.query(
        `SELECT 1 FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND datname = current_database()`,
      );
      if (waiting.rowCount) break;
    }
    await link.cut();
    await expect(attempt).rejects.toThrow();
    await other.query('ROLLBACK');

    await link.restore();
    expect(await ledger.reserve('10.0.0.1')).toBe(0);
    // Two more fit beside the first attempt; had the lost one been counted, this one would be
    // refused.
    expect(await ledger.reserve('10.0.0.1')).toBe(0);
    expect(await ledger.reserve('10.0.0.1')).toBeGreaterThan(0);
  });
});
