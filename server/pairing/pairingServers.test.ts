import { parseSetCookie } from 'cookie';
import { afterEach, describe, expect, it } from 'vitest';
import { headsFirst } from '../testing/headsFirst';
import { TEST_ENGINE } from '../testing/testDatabase';
import { createTestPairingDatabase } from '../testing/testPairing';
import { startTestStation, type TestStation } from '../testing/testStation';
import { openCommandPairing } from './commandPairing';
import { DEVICE_COOKIE } from './deviceCookie';
import { PAIRING_ATTEMPT_LIMITS } from './pairing';
import { pairCommand } from './pairingCommands';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Splicing empties the list for the next test. The reverse order stops the servers before the
  // database they use is dropped.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Station servers with pairing on one database of the run's engine, as behind one address. */
async function servers(count: number): Promise<{ stations: TestStation[]; env: Record<string, string> }> {
  const database = await createTestPairingDatabase();
  // Queued before the first server starts, so the database is dropped even when a start fails.
  cleanups.push(() => database.drop());
  const stations: TestStation[] = [];
  for (let i = 0; i < count; i++) {
    const station = await startTestStation({ PAIRING: 'required', ...database.env });
    cleanups.push(() => station.stop());
    stations.push(station);
  }
  return { stations, env: database.env };
}

const pair = (station: TestStation, code: string) =>
  fetch(`${station.url}api/pair`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ code }),
  });

/**
 * Pairs a station and gives the Cookie header for its later requests: only the name and value from
 * Set-Cookie, without the attributes.
 */
async function paired(station: TestStation, code: string): Promise<string> {
  const answer = await pair(station, code);
  expect(answer.status).toBe(200);
  return `${DEVICE_COOKIE}=${parseSetCookie(answer.headers.get('set-cookie') ?? '').value ?? ''}`;
}

/**
 * Serves as the probe for a cookie: 200 while its device is paired, 401 once it is revoked.
 */
const settings = async (station: TestStation, cookie: string) =>
  (await fetch(`${station.url}station-settings.json`, { headers: { Cookie: cookie } })).status;

describe(`several station servers with pairing on one ${TEST_ENGINE} database`, () => {
  it('pair a station on one server with a code printed by another or by npm run pair', async () => {
    const { stations, env } = await servers(2);
    const [first, second] = stations as [TestStation, TestStation];
    const byServer = await paired(second, await first.pairing!.issueCode());

    const command = await openCommandPairing(() => 'no database', env);
    cleanups.push(() => command.close());
    const printed: string[] = [];
    expect(await pairCommand(command, { out: (text) => printed.push(text), err: () => undefined })).toBe(0);
    const byCommand = await paired(first, /^Pairing code: (\S+)$/m.exec(printed.join('\n'))?.[1] ?? '');

    for (const cookie of [byServer, byCommand]) {
      expect([await settings(first, cookie), await settings(second, cookie)]).toEqual([200, 200]);
    }
  });

  it('refuse on every server a station revoked on one', async () => {
    const { stations } = await servers(2);
    const [first, second] = stations as [TestStation, TestStation];
    const cookie = await paired(first, await first.pairing!.issueCode());
    // The device paired on the first server, but is listed and revoked through the second.
    const [device] = await second.pairing!.devices();
    expect(await second.pairing!.revoke(device!.id)).toBe(true);
    expect([await settings(first, cookie), await settings(second, cookie)]).toEqual([401, 401]);
  });

  it('pair one station with a code sent to all of them at the same moment', async () => {
    const { stations } = await servers(3);
    const code = await stations[0]!.pairing!.issueCode();
    // Three tries per server, under the attempt limit they share.
    const answers = await Promise.all(Array.from({ length: 9 }, (_, i) => pair(stations[i % 3]!, code)));
    const statuses = answers.map((answer) => answer.status);
    expect(statuses.filter((status) => status === 200)).toHaveLength(1);
    expect(statuses.filter((status) => status === 401)).toHaveLength(8);
    expect(await stations[2]!.pairing!.devices()).toHaveLength(1);
  });

  it('count guesses sent to all of them side by side, each code a moment after its request, as one', async () => {
    const { stations } = await servers(3);
    const statuses = await headsFirst(
      Array.from({ length: 30 }, (_, i) => ({
        url: stations[i % 3]!.url,
        path: '/api/pair',
        headers: {},
        body: JSON.stringify({ code: `WRNG-${String(i).padStart(4, '0')}` }),
      })),
    );
    expect(statuses.filter((status) => status === 401)).toHaveLength(PAIRING_ATTEMPT_LIMITS.perAddress);
    expect(statuses.filter((status) => status === 429)).toHaveLength(30 - PAIRING_ATTEMPT_LIMITS.perAddress);
  });
});
