/*
 * Tests how paired stations get their names, how they are renamed, and how a revoked one is told
 * from one never paired. Two stores are opened on one test database, and what one writes is mostly
 * read through the other, so state kept only in a store's memory would make the tests fail.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TEST_ENGINE } from '../testing/testDatabase';
import { createTestPairingDatabase, type TestPairingDatabase } from '../testing/testPairing';
import type { PairingDatabase } from './pairingDatabase';

let database: TestPairingDatabase | undefined;
afterEach(async () => {
  // The ?. covers a test that failed before its database was created.
  await database?.drop();
  database = undefined;
});

async function twoServers(): Promise<{ a: PairingDatabase; b: PairingDatabase }> {
  database = await createTestPairingDatabase();
  // Both servers share a clock that stands still, so no code can expire during a test.
  const now = () => new Date('2026-03-01T09:00:00.000Z');
  const [a, b] = await Promise.all([database.open(now), database.open(now)]);
  return { a, b };
}

describe(`naming stations on ${TEST_ENGINE}`, () => {
  it.each([
    ['the name typed at pairing', 'Door B', '  Door A  ', 'Door A'],
    ['the name the code was made with, when none is typed', 'Door B', ' ', 'Door B'],
    ['a name cleaned as a typed one is', 'Door\u0000B\nnorth', '', 'Door B north'],
    ['its number, without either', undefined, '', 'Station 1'],
  ])('gives a station %s', async (_case, codeName, typed, name) => {
    const { a, b } = await twoServers();
    const code = await a.store.issueCode(codeName);
    expect((await b.store.redeem(code, typed))?.device.name).toBe(name);
  });

  it('renames a station on every server, cleaned; an unknown id renames nothing', async () => {
    const { a, b } = await twoServers();
    const paired = await a.store.redeem(await a.store.issueCode(), '');
    expect(await b.store.rename(paired!.device.id, ' Door\tC ')).toBe(true);
    expect((await a.store.devices()).map((device) => device.name)).toEqual(['Door C']);
    expect((await a.store.deviceFor(paired!.token))?.name).toBe('Door C');
    expect(await b.store.rename(99, 'Door D')).toBe(false);
    // 2 ** 40 does not fit a 32-bit integer column; the answer must still be false and not a
    // database error.
    expect(await b.store.rename(2 ** 40, 'Door D')).toBe(false);
  });

  it('tells a revoked station from one it never paired', async () => {
    const { a, b } = await twoServers();
    const paired = await a.store.redeem(await a.store.issueCode(), 'Door A');
    const other = await a.store.redeem(await a.store.issueCode(), 'Door B');
    expect(await b.store.wasRevoked(paired!.token)).toBe(false);
    await b.store.revoke(paired!.device.id);
    expect(await a.store.wasRevoked(paired!.token)).toBe(true);
    // Revoking one device must leave the other's token unaffected.
    expect(await a.store.wasRevoked(other!.token)).toBe(false);
    expect(await a.store.wasRevoked('never-given')).toBe(false);
  });
});
