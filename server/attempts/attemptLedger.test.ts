/*
 * Checks the limits of an attempt ledger against a real test database. Each test gets a fresh
 * database from ledgers(), opened twice as if by two servers that read one hand-moved clock, so
 * windows pass without waiting. With 3 attempts per address and 5 overall, reserve answers 0 or
 * the seconds left in the full window.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TEST_ENGINE } from '../testing/testDatabase';
import { createTestPairingDatabase, type TestPairingDatabase } from '../testing/testPairing';
import type { AttemptLedger } from './attemptLedger';

const LIMITS = { perAddress: 3, overall: 5, windowMs: 60_000 };

let database: TestPairingDatabase | undefined;
afterEach(async () => {
  await database?.drop();
  database = undefined;
});

/** Ledgers of two servers on one database, with one clock. */
async function ledgers(): Promise<{ clock: { ms: number }; one: AttemptLedger; two: AttemptLedger }> {
  database = await createTestPairingDatabase();
  const clock = { ms: Date.parse('2026-03-01T09:00:00.000Z') };
  const now = () => new Date(clock.ms);
  const [one, two] = await Promise.all([database.open(now), database.open(now)]);
  return { clock, one: one.attempts(LIMITS), two: two.attempts(LIMITS) };
}

describe(`attempt ledger on ${TEST_ENGINE}`, () => {
  it('stops one address after its attempts and lets it try again when the window has passed', async () => {
    const { clock, one } = await ledgers();
    for (let i = 0; i < 3; i++) expect(await one.reserve('10.0.0.1')).toBe(0);
    clock.ms += 20_000;
    // The window began 20 s ago, so 60 - 20 = 40 seconds remain.
    expect(await one.reserve('10.0.0.1')).toBe(40);
    expect(await one.reserve('10.0.0.2')).toBe(0);
    clock.ms += 40_000;
    // A window that started exactly windowMs ago already counts as passed.
    expect(await one.reserve('10.0.0.1')).toBe(0);
  });

  it('stops every address once all of them together tried too often', async () => {
    const { one } = await ledgers();
    for (let i = 0; i < 5; i++) expect(await one.reserve(`10.0.0.${i}`)).toBe(0);
    expect(await one.reserve('10.0.0.99')).toBe(60);
  });

  it('forgets an address that succeeded, with its attempt, but not the overall count', async () => {
    const { one } = await ledgers();
    for (let i = 0; i < 3; i++) await one.reserve('10.0.0.1');
    await one.succeeded('10.0.0.1');
    // The success took the overall count from 3 to 2, so these three bring it to 5 and the next
    // address is refused.
    for (let i = 0; i < 3; i++) expect(await one.reserve('10.0.0.1')).toBe(0);
    expect(await one.reserve('10.0.0.2')).toBe(60);
  });

  it('takes back an attempt that guessed nothing', async () => {
    const { one } = await ledgers();
    for (let i = 0; i < 3; i++) await one.reserve('10.0.0.1');
    await one.release('10.0.0.1');
    // The release lowered both windows from 3 to 2, so one more attempt fits.
    expect(await one.reserve('10.0.0.1')).toBe(0);
    expect(await one.reserve('10.0.0.1')).toBe(60);
  });

  it('counts attempts sent side by side to two servers against one limit', async () => {
    const { one, two } = await ledgers();
    const waits = await Promise.all(
      Array.from({ length: 12 }, (_, i) => (i % 2 === 0 ? one : two).reserve('10.0.0.1')),
    );
    // Which three get through depends on timing, so only their number is checked.
    expect(waits.filter((wait) => wait === 0)).toHaveLength(3);
  });
});
