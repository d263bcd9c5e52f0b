/*
 * Runs the pairing client against a real test station server instead of canned answers, so the
 * statuses and headers it relies on are the server's own. Each test starts a station with its own
 * settings and points the page's origin at it. The cases cover the outcomes of a pairing attempt,
 * then which refusals mean that this browser must pair.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startTestStation, type TestStation } from '../../server/testing/testStation';
import { setLogSink } from '../platform/log';
import { pairDevice } from '../../server/testing/pairedDevice';
import { isUnpairedAnswer, pairStation, UNREACHABLE_MESSAGE, wasRemoved } from './pairingClient';

let station: TestStation | undefined;
// Clearing the variable keeps a station from being stopped twice; a test that stops its own also
// clears it.
afterEach(async () => {
  await station?.stop();
  station = undefined;
});

async function stationAt(env: Record<string, string>): Promise<TestStation> {
  station = await startTestStation(env);
  // The client reads the origin anew at each call, so the stub must name the station just started.
  // Taking the origin drops the trailing slash of the station's address, as the client appends a
  // path that begins with one.
  vi.stubGlobal('location', { origin: new URL(station.url).origin });
  return station;
}

describe('pairStation', () => {
  it('pairs with a good code, once', async () => {
    const base = await stationAt({ PAIRING: 'required' });
    const code = await base.pairing!.issueCode();
    expect(await pairStation(code, 'Door A')).toEqual({ kind: 'paired' });
    // The same code again is turned down, and the device list below shows that the second try
    // added no entry.
    expect(await pairStation(code, 'Door A')).toEqual({
      kind: 'refused',
      message: 'The pairing code is wrong, expired or already used.',
    });
    expect((await base.pairing!.devices()).map((device) => device.name)).toEqual(['Door A']);
  });

  // The client reports this outcome only for a 404 or 405 from the pairing path, so the code's
  // value plays no part.
  it('needs no pairing where the server lets every station in', async () => {
    await stationAt({});
    expect(await pairStation('K7QM-4XPR', '')).toEqual({ kind: 'notNeeded' });
  });

  it('says so when the server cannot be reached', async () => {
    const base = await stationAt({});
    // The origin still names the stopped station, so the request itself fails, unlike an error
    // status from a running server.
    await base.stop();
    station = undefined;
    const lines: string[] = [];
    // The sink is swapped to capture the log line and put back in the finally block, even when the
    // expectation fails.
    const previous = setLogSink((line) => lines.push(line));
    try {
      expect(await pairStation('K7QM-4XPR', '')).toEqual({ kind: 'failed', message: UNREACHABLE_MESSAGE });
    } finally {
      setLogSink(previous);
    }
    expect(lines).toEqual([expect.stringMatching(/^⚠️ Pairing failed: /)]);
  });
});

describe('isUnpairedAnswer', () => {
  it('knows the refusal of an unpaired station at its own origin', async () => {
    const base = await stationAt({ PAIRING: 'required' });
    const refused = await fetch(`${base.url}api/entry`);
    expect(isUnpairedAnswer(`${base.url}api/entry`, refused.status, refused.headers)).toBe(true);
    // Status and headers are the same as in the accepted case, so the foreign origin alone turns
    // the answer to false. The next address cannot be parsed, which counts as false rather than
    // throwing.
    expect(isUnpairedAnswer('https://checkin.example.org/api/entry', refused.status, refused.headers)).toBe(
      false,
    );
    expect(isUnpairedAnswer('not an address', refused.status, refused.headers)).toBe(false);
    expect(wasRemoved(refused.headers)).toBe(false);
  });

  it('knows the refusal of a station the organiser removed', async () => {
    const base = await stationAt({ PAIRING: 'required' });
    const cookie = await pairDevice(base, 'Door A');
    await base.pairing!.revoke(1);
    // The revoked device still sends its cookie, and the refusal then carries the reason
    // "removed", which a browser that never paired does not get.
    const refused = await fetch(`${base.url}api/entry`, { headers: { Cookie: cookie } });
    expect(isUnpairedAnswer(`${base.url}api/entry`, refused.status, refused.headers)).toBe(true);
    expect(wasRemoved(refused.headers)).toBe(true);
  });

  it('leaves the room list refusing a wrong token alone', async () => {
    const base = await stationAt({});
    const wrongToken = await fetch(`${base.url}api/entry`, { headers: { Authorization: 'Bearer x' } });
    // Checked first so that the false below rests on the challenge's scheme: a 401 from the
    // station's own origin is not enough.
    expect(wrongToken.status).toBe(401);
    expect(isUnpairedAnswer(`${base.url}api/entry`, wrongToken.status, wrongToken.headers)).toBe(false);
  });
});
