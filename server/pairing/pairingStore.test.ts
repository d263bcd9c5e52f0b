/*
 * Exercises the pairing store and the device room notes directly, without HTTP, on the engine
 * chosen for the run. Tests open two handles on one fresh database and usually write through one
 * and read through the other, so state kept in only one handle would make them fail. Both handles
 * read the same adjustable clock, which lets expiry and last-seen times be checked to the
 * millisecond without waiting. The tables are also queried directly, to see what is really stored
 * and to add rooms.
 */
import crypto from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { TEST_ENGINE } from '../testing/testDatabase';
import { createTestPairingDatabase, type TestPairingDatabase } from '../testing/testPairing';
import { normalisePairingCode } from './pairingCode';
import type { PairingDatabase } from './pairingDatabase';
import { CODE_LIFETIME_MS } from './pairingStore';

/**
 * A fixed start makes the stored times exact, so tests can compare them as whole strings.
 */
const START = Date.parse('2026-03-01T09:00:00.000Z');

let database: TestPairingDatabase | undefined;
afterEach(async () => {
  // The database is undefined when a test failed before creating one. Clearing it afterwards keeps
  // a later run of the hook from dropping the same database twice.
  await database?.drop();
  database = undefined;
});

/** Two servers' pairing on one empty database, on one clock; `clock.ms` moves time on. */
async function twoServers(): Promise<{ a: PairingDatabase; b: PairingDatabase; clock: { ms: number } }> {
  // Kept in the outer variable so that the hook can drop it and tests can query its tables.
  database = await createTestPairingDatabase();
  const clock = { ms: START };
  // Reads clock.ms at each call, so a change made after opening reaches both stores.
  const now = () => new Date(clock.ms);
  const [a, b] = await Promise.all([database.open(now), database.open(now)]);
  return { a, b, clock };
}

/**
 * Hashes with Node's crypto instead of the pairing module's helper, so the test of stored hashes
 * has an independent value to compare with.
 */
const sha256 = (text: string) => crypto.createHash('sha256').update(text).digest('hex');

describe(`the pairing store on ${TEST_ENGINE}`, () => {
  it('pairs a device on one server with a code issued by another, once', async () => {
    const { a, b } = await twoServers();
    const code = await a.store.issueCode();
    const paired = await b.store.redeem(code, 'Door A');
    const device = {
      id: 1,
      name: 'Door A',
      pairedAt: '2026-03-01T09:00:00.000Z',
      lastSeenAt: '2026-03-01T09:00:00.000Z',
      revokedAt: undefined,
    };
    expect(paired?.device).toEqual(device);
    // 32 bytes are 256 bits, and base64url carries 6 bits a character without padding, which gives
    // 43 characters.
    expect(paired?.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // A used code is refused both by the server that issued it and by the one that redeemed it.
    expect(await a.store.redeem(code, 'Door B')).toBeUndefined();
    expect(await b.store.redeem(code, 'Door B')).toBeUndefined();
    expect(await a.store.devices()).toEqual([device]);
    expect(await a.store.deviceFor(paired!.token)).toEqual(device);
  });

  it('pairs one device per code when each code is sent to both servers at the same moment', async () => {
    const { a, b } = await twoServers();
    const codes = await Promise.all(Array.from({ length: 5 }, (_, i) => (i % 2 ? a : b).store.issueCode()));
    // Five codes with six tries each make 30 calls, three per server for each code. Five must pair
    // and the other 25 give undefined.
    const attempts = await Promise.all(
      codes.flatMap((code) => Array.from({ length: 6 }, (_, i) => (i % 2 ? a : b).store.redeem(code, ''))),
    );
    const paired = attempts.filter((attempt) => attempt !== undefined);
    expect(paired).toHaveLength(5);
    // Ids 1 to 5 without a gap show that the losing tries use up no device id.
    expect(new Set(paired.map((attempt) => attempt.device.id))).toEqual(new Set([1, 2, 3, 4, 5]));
    expect((await b.store.devices()).map((device) => device.name)).toEqual(
      [1, 2, 3, 4, 5].map((id) => `Station ${id}`),
    );
  });

  // Tests both sides of the limit: 599,999 ms after issue the code still pairs, at 600,000 ms it
  // does not, because the expiry must lie strictly after the present time.
  it.each([
    ['just before its 10 minutes are up', CODE_LIFETIME_MS - 1, true],
    ['once its 10 minutes are up', CODE_LIFETIME_MS, false],
  ])('takes a code %s', async (_case, after, pairs) => {
    const { a, b, clock } = await twoServers();
    const code = await a.store.issueCode();
    clock.ms += after;
    expect((await b.store.redeem(code, '')) !== undefined).toBe(pairs);
  });

  it.each([
    [
      'a code typed in lower case with spaces',
      true,
      (code: string) => ` ${code.toLowerCase().replace('-', ' ')} `,
    ],
    ['another code', false, () => 'AAAA-AAAA'],
    ['a text that cannot be a code', false, () => 'x'],
  ])('given %s, pairs: %s', async (_case, pairs, typed) => {
    const { a, b } = await twoServers();
    const code = await a.store.issueCode();
    expect((await b.store.redeem(typed(code), '')) !== undefined).toBe(pairs);
  });

  // In the first case the line break and the control character each become a space, and trimming
  // the ends leaves "Door A". In the second nothing is left after trimming, so the device is named
  // after its id, which is 1 in a new database.
  it.each([
    ['a typed name, made one clean line', '  Door\nA\u0007 ', 'Door A'],
    ['no name after the device ID', '   ', 'Station 1'],
    ['a long name, cut to 60 characters', 'x'.repeat(80), 'x'.repeat(60)],
  ])('keeps %s', async (_case, typed, kept) => {
    const { a } = await twoServers();
    expect((await a.store.redeem(await a.store.issueCode(), typed))?.device.name).toBe(kept);
  });

  it('refuses a device revoked on one server on every server, and a token it never gave', async () => {
    const { a, b } = await twoServers();
    const first = await a.store.redeem(await a.store.issueCode(), 'Door A');
    const second = await a.store.redeem(await a.store.issueCode(), 'Door B');
    expect(await b.store.revoke(first!.device.id)).toBe(true);
    // The second call finds the device already revoked and changes nothing, hence false.
    expect(await b.store.revoke(first!.device.id)).toBe(false);
    expect(await a.store.deviceFor(first!.token)).toBeUndefined();
    expect(await b.store.deviceFor(first!.token)).toBeUndefined();
    expect((await a.store.deviceFor(second!.token))?.name).toBe('Door B');
    // Has the same form as a real token, so it is refused for being unknown and not for its shape.
    expect(await a.store.deviceFor(crypto.randomBytes(32).toString('base64url'))).toBeUndefined();
    // The list keeps revoked devices, in id order: Door A with its time of revocation, Door B
    // without one.
    expect((await a.store.devices()).map((device) => device.revokedAt)).toEqual([
      '2026-03-01T09:00:00.000Z',
      undefined,
    ]);
  });

  // 2 ** 31 is one more than a PostgreSQL INTEGER can hold, so it must be turned away before the
  // query or the database would raise an error. A device with id 1 is present, so false does not
  // come from an empty table.
  it.each([7, 2 ** 31, 999_999_999_999_999])('revokes no device for the unknown ID %d', async (id) => {
    const { a } = await twoServers();
    await a.store.redeem(await a.store.issueCode(), '');
    expect(await a.store.revoke(id)).toBe(false);
  });

  it('notes when a device was last seen, at most once a minute, for every server to read', async () => {
    const { a, b, clock } = await twoServers();
    const { token } = (await a.store.redeem(await a.store.issueCode(), ''))!;
    // Moves the clock on from where it stands, uses the token on one server and reads the time
    // through the other. The steps add up: 59,999 ms leaves the old time, and 1 ms more completes
    // the minute and writes the new one.
    const seen = async (after: number) => {
      clock.ms += after;
      await a.store.deviceFor(token);
      return (await b.store.devices())[0]?.lastSeenAt;
    };
    expect(await seen(59_999)).toBe('2026-03-01T09:00:00.000Z');
    expect(await seen(1)).toBe('2026-03-01T09:01:00.000Z');
  });

  it('keeps codes and tokens only as hashes', async () => {
    const { a } = await twoServers();
    const code = await a.store.issueCode();
    const { token } = (await a.store.redeem(code, ''))!;
    // Redeeming deletes the first code's row, so a second, unused code is needed to leave a hash
    // in pairing_codes to look for.
    const unused = await a.store.issueCode();
    const rows = [
      ...(await database!.query('SELECT * FROM paired_devices')),
      ...(await database!.query('SELECT * FROM pairing_codes')),
    ];
    const text = JSON.stringify(rows);
    expect(text).toContain(sha256(token));
    expect(text).toContain(sha256(normalisePairingCode(unused)!));
    // Looks for the codes both as issued and in normalised form, since either one in a row would
    // give the code away.
    for (const secret of [token, code, unused, normalisePairingCode(unused)!])
      expect(text).not.toContain(secret);
  });

  it('gives the address that the last server to start noted', async () => {
    const { a, b } = await twoServers();
    expect(await a.store.stationAddress()).toBeUndefined();
    await a.store.setStationAddress('https://192.168.1.20:8443/');
    await b.store.setStationAddress('https://192.168.1.21:8443/');
    expect(await a.store.stationAddress()).toBe('https://192.168.1.21:8443/');
  });

  it("keeps each device's last room, read with the room's name now", async () => {
    const { a, b } = await twoServers();
    // 9223372036854775807 is the largest signed 64-bit integer. A JavaScript number cannot hold it
    // exactly, so an id that passed through one would come back changed.
    await database!.query(
      "INSERT INTO rooms (id, name) VALUES (12, 'Main Hall'), (9223372036854775807, 'Far Hall')",
    );
    await a.rooms.note(1, 12n);
    await b.rooms.note(2, 12n);
    await b.rooms.note(1, 9223372036854775807n);
    // Room 40 has no row in rooms, so the note is kept but its name reads as undefined.
    await a.rooms.note(3, 40n);
    expect(await a.rooms.all()).toEqual(
      new Map([
        [1, { deviceId: 1, roomId: 9223372036854775807n, roomName: 'Far Hall' }],
        [2, { deviceId: 2, roomId: 12n, roomName: 'Main Hall' }],
        [3, { deviceId: 3, roomId: 40n, roomName: undefined }],
      ]),
    );
  });
});
