/*
 * Follows paired stations through the console, from the one-time code and the pairing to the
 * check-ins they send and their revocation. Each test starts a fresh station with a logged-in
 * client, lets devices act with the cookie they got when pairing, and reads the effect back
 * through the console routes. Most expected times come from a clock that starts at 09:00 and moves
 * only when a test advances it. The last block covers the same routes with pairing turned off.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { TestStation } from '../testing/testStation';
import { consoleStation, manualClock } from '../testing/consoleFixture';
import { ConsoleTestClient, stationCheckIn } from '../testing/consoleTestClient';
import { deviceCheckIn, pairDevice } from '../testing/pairedDevice';
import { PAIRING_OFF_MESSAGE } from './stationRoutes';

let station: TestStation | undefined;
afterEach(async () => {
  await station?.stop();
  station = undefined;
});

/**
 * A device as the list sends it, with times as ISO text. The revocation time is null while the
 * device may still check in, and the room's name is null once the room has been deleted.
 */
interface Device {
  id: number;
  name: string;
  pairedAt: string;
  lastSeenAt: string;
  revokedAt: string | null;
  lastRoom: { id: string; name: string | null } | null;
}

/**
 * Only the fields these tests compare. The device ID is null for a check-in that no paired device
 * sent.
 */
interface CheckInRow {
  regId: string;
  deviceId: number | null;
  station: string;
}

async function pairedConsole(clock = manualClock()) {
  const running = await consoleStation({ PAIRING: 'required' }, clock);
  station = running.station;
  return running;
}

/**
 * The ID 1 relies on each test having paired a device first.
 */
const ROUTES: [method: string, route: string][] = [
  ['GET', 'stations'],
  ['POST', 'stations/1/revoke'],
  ['POST', 'stations/pairing-code'],
];

describe('stations routes', () => {
  it.each(ROUTES)(
    '%s %s needs a session and the console form, refuses a forged one and answers a good one',
    async (method, route) => {
      const { client } = await pairedConsole();
      // Without a paired device, the good revoke request at the end would find nothing and answer
      // 404.
      const door = await pairDevice(station!, 'Door A');
      // The fixture's client is already logged in, so a second one without a session is needed for
      // the 401 answers.
      const stranger = new ConsoleTestClient(station!);
      expect((await stranger.call(method, route)).status).toBe(401);
      stranger.cookie = 'console_session=forged-but-well-formed-0123456789abcdefghijklmnop';
      expect((await stranger.call(method, route)).status).toBe(401);
      const forms: Record<string, string>[] = [
        { 'X-Console-Request': '' },
        { Origin: 'http://evil.example' },
        { 'Sec-Fetch-Site': 'cross-site' },
      ];
      for (const headers of forms) {
        // These go out with the good session, so the form of the request alone gets them refused.
        expect((await client.call(method, route, undefined, headers)).status).toBe(403);
      }
      // Nothing the refused requests asked for was done.
      expect((await deviceCheckIn(station!, door, '12', 'REG-1001')).status).toBe(200);
      const audit = await client.json<{ items: { action: string }[] }>('GET', 'audit');
      // Newest first, and read before the good request below, which may add an entry of its own. A
      // code made by a refused request would show up here.
      expect(audit.items.map((entry) => entry.action)).toEqual(['station paired', 'login']);

      const answer = await client.call(method, route);
      expect(answer.status, await answer.clone().text()).toBe(200);
    },
  );

  it('lists paired devices with when they were paired, last seen and the room they last sent for', async () => {
    const clock = manualClock();
    const { client } = await pairedConsole(clock);
    const doorA = await pairDevice(station!, 'Door A');
    // Door A pairs at 09:00 and Door B one minute later, which gives the two different pairing
    // times expected below.
    clock.advance(60_000);
    // The markup in the name must come back unchanged, as plain text in the JSON.
    const doorB = await pairDevice(station!, '<b>Door B</b>');
    expect((await client.json<{ pairing: string }>('GET', 'stations')).pairing).toBe('required');

    // From 09:01 this leads to 09:06, the time at which both devices are last seen.
    clock.advance(5 * 60_000);
    // Two rooms in a row, so that the list has to show the later one, 15, and not the first.
    await deviceCheckIn(station!, doorA, '12', 'REG-1001');
    await deviceCheckIn(station!, doorA, '15', 'REG-1002');
    // A request for a room that is not there leaves the last room as it was; a failed check-in still counts.
    await deviceCheckIn(station!, doorA, '999', 'REG-1003');
    // The attendee is unknown and the check-in fails, yet room 27 exists and so becomes the last
    // room of Door B.
    await deviceCheckIn(station!, doorB, '27', 'NO-SUCH-ID');

    const { devices } = await client.json<{ devices: Device[] }>('GET', 'stations');
    expect(devices).toEqual([
      {
        id: 1,
        name: 'Door A',
        pairedAt: '2026-05-01T09:00:00.000Z',
        lastSeenAt: '2026-05-01T09:06:00.000Z',
        revokedAt: null,
        lastRoom: { id: '15', name: expect.any(String) as string },
      },
      {
        id: 2,
        name: '<b>Door B</b>',
        pairedAt: '2026-05-01T09:01:00.000Z',
        lastSeenAt: '2026-05-01T09:06:00.000Z',
        revokedAt: null,
        lastRoom: { id: '27', name: expect.any(String) as string },
      },
    ]);
    // A room removed since is still named by its id.
    expect((await client.call('DELETE', 'rooms/27')).status).toBe(200);
    // The device keeps the room's ID, and only the name, which came from the deleted room, turns
    // null.
    const after = await client.json<{ devices: Device[] }>('GET', 'stations');
    expect(after.devices[1]!.lastRoom).toEqual({ id: '27', name: null });
  });

  it('records the paired device with each check-in, and shows it in the log and the export', async () => {
    const { client } = await pairedConsole();
    // The comma and the quotes are there for the export, where both need escaping.
    const door = await pairDevice(station!, 'Door, "A"');
    expect(await (await deviceCheckIn(station!, door, '12', 'REG-1001')).json()).toMatchObject({
      status: 'success',
    });
    // A second check-in of the same attendee to the same room is refused and changes no station.
    const other = await pairDevice(station!, 'Door B');
    // REG-1001 is already in room 12 through the first door, and the log below must still credit
    // that door.
    await deviceCheckIn(station!, other, '12', 'REG-1001');
    await deviceCheckIn(station!, other, '15', 'REG-1002');
    // A new face registered at one door, then known by its face at the other.
    await deviceCheckIn(station!, other, '27', 'face:grace');
    await deviceCheckIn(station!, other, '27', 'REG-1003');
    expect(await (await deviceCheckIn(station!, door, '15', 'face:grace')).json()).toMatchObject({
      status: 'success',
    });

    const log = await client.json<{ items: CheckInRow[] }>('GET', 'checkins');
    // The order is not that of arrival: the check-in of REG-1003 at the first door was made last
    // but stands third. Four rows also show that the refused repeat left none.
    expect(log.items.map(({ regId, deviceId, station: name }) => [regId, deviceId, name])).toEqual([
      ['REG-1001', 1, 'Door, "A"'],
      ['REG-1002', 2, 'Door B'],
      ['REG-1003', 1, 'Door, "A"'],
      ['REG-1003', 2, 'Door B'],
    ]);
    const csv = await (await client.call('GET', 'checkins.csv')).text();
    // A CSV field with a comma or quotes is wrapped in quotes and its own quotes are doubled, so
    // Door, "A" becomes "Door, ""A""". The plain name below stays bare.
    expect(csv).toContain(',"Door, ""A""",,\r\n');
    expect(csv).toContain(',Door B,,\r\n');
  });

  it('revokes a station: its next request is refused, and the revoke is in the audit log', async () => {
    const { client } = await pairedConsole();
    const door = await pairDevice(station!, 'Door A');
    const keep = await pairDevice(station!, 'Door B');
    expect(await client.json('POST', 'stations/1/revoke')).toEqual({ status: 'success' });

    expect((await deviceCheckIn(station!, door, '12', 'REG-1001')).status).toBe(401);
    // A revoked device loses its settings too, not only the right to check in. The variable holds
    // the cookie from its pairing.
    expect((await fetch(`${station!.url}station-settings.json`, { headers: { Cookie: door } })).status).toBe(
      401,
    );
    // The second device shows that revoking one leaves the others working.
    expect((await deviceCheckIn(station!, keep, '12', 'REG-1001')).status).toBe(200);
    const { devices } = await client.json<{ devices: Device[] }>('GET', 'stations');
    // A revoked device stays in the list with the time of its revocation, so older check-ins can
    // still be traced to it.
    expect(devices.map((device) => [device.id, device.revokedAt])).toEqual([
      [1, '2026-05-01T09:00:00.000Z'],
      [2, null],
    ]);
    // A second revoke, an unknown ID and an ID that is no number all answer 404.
    expect((await client.call('POST', 'stations/1/revoke')).status).toBe(404);
    expect((await client.call('POST', 'stations/99/revoke')).status).toBe(404);
    expect((await client.call('POST', 'stations/x/revoke')).status).toBe(404);
    const audit = await client.json<{ items: { action: string; detail: string }[] }>('GET', 'audit');
    // One entry only: the three failed attempts above are not recorded as revokes.
    expect(audit.items.filter((entry) => entry.action === 'revoke')).toEqual([
      expect.objectContaining({ detail: 'Revoked station 1 "Door A"' }),
    ]);
  });

  it('makes a one-time pairing code with the link the server prints, and keeps the code out of the log', async () => {
    const clock = manualClock();
    const { client } = await pairedConsole(clock);
    const made = await client.json<{ code: string; link: string; validMinutes: number }>(
      'POST',
      'stations/pairing-code',
    );
    // The code stands after the #, a part of the address that browsers do not send to the server
    // when they open the link.
    expect(made.link).toBe(`${station!.url}#pair=${made.code}`);
    expect(made.validMinutes).toBe(10);
    await pairDevice(station!, 'Door A', made.code);
    // The first use succeeded just above, so this 401 is due to the code being spent and not to
    // its age.
    const reused = await fetch(`${station!.url}api/pair`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ code: made.code }),
    });
    expect(reused.status).toBe(401);

    const late = await client.json<{ code: string }>('POST', 'stations/pairing-code');
    // Exactly the ten minutes of validity, and the code is already refused, so the last moment no
    // longer counts.
    clock.advance(10 * 60_000);
    const expired = await fetch(`${station!.url}api/pair`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ code: late.code }),
    });
    expect(expired.status).toBe(401);

    const audit = await client.json<{ items: { action: string; detail: string }[] }>('GET', 'audit');
    expect(audit.items.filter((entry) => entry.action === 'pairing code')).toHaveLength(2);
    // The audit and the server's own log lines are searched together for both codes, the used one
    // and the expired one.
    const kept = JSON.stringify(audit) + station!.logs.join('\n');
    expect(kept).not.toContain(made.code);
    expect(kept).not.toContain(late.code);
  });
});

describe('with pairing off', () => {
  it('says so, makes no code, revokes nothing and knows no station of a check-in', async () => {
    const running = await consoleStation({ PAIRING: 'off' });
    station = running.station;
    const { client } = running;
    expect(await client.json('GET', 'stations')).toEqual({ pairing: 'off', devices: [] });
    // Both routes give the same 409 and message, so the setting is checked before it matters
    // whether station 1 exists.
    for (const route of ['stations/pairing-code', 'stations/1/revoke']) {
      const answer = await client.call('POST', route);
      expect(answer.status).toBe(409);
      expect(await answer.json()).toEqual({ status: 'error', message: PAIRING_OFF_MESSAGE });
    }
    // Sent without a pairing, as a station does in this mode. The check-in is accepted and logged,
    // with no device ID and "Unknown" in place of a name.
    await stationCheckIn(station, '12', { regId: 'REG-1001' });
    const log = await client.json<{ items: CheckInRow[] }>('GET', 'checkins');
    expect(log.items.map((row) => [row.deviceId, row.station])).toEqual([[null, 'Unknown']]);
  });
});
