/*
 * Tests the live view of the console against running servers, through its JSON snapshot and its
 * event stream. A test starts its servers with pairedConsole, which also lists them for stopping
 * afterwards. Time comes from a manual clock that stands at 09:00 UTC until a test advances it, so
 * ages and thresholds are exact and nothing waits for real seconds. Doors are paired stations
 * whose cookie goes with their check-ins and alive reports.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { consoleStation, manualClock, type ManualClock } from '../../testing/consoleFixture';
import { stationCheckIn, type ConsoleTestClient } from '../../testing/consoleTestClient';
import { followEvents } from '../../testing/eventStream';
import { deviceCheckIn, pairDevice } from '../../testing/pairedDevice';
import type { TestStation } from '../../testing/testStation';
import type { NowSnapshot } from './nowSnapshot';

const stations: TestStation[] = [];
afterEach(async () => {
  // Taking the stations out with splice leaves the list empty, so the next test does not stop them
  // a second time.
  await Promise.all(stations.splice(0).map((station) => station.stop()));
});

/**
 * The given settings come after the default, so a test can switch pairing off.
 */
async function pairedConsole(clock: ManualClock, env: Record<string, string> = {}) {
  const running = await consoleStation({ PAIRING: 'required', ...env }, clock);
  stations.push(running.station);
  return running;
}

/** A second server on the first one's database, with a console of its own. */
function sameDatabase(station: TestStation): Record<string, string> {
  // Passes on whichever setting the first server uses, the URL if it has one and the path
  // otherwise.
  const { databaseUrl, databasePath } = station.config;
  return databaseUrl === undefined ? { DATABASE: databasePath } : { DATABASE_URL: databaseUrl };
}

/**
 * Takes the body as raw text, so that tests can send broken JSON or nothing at all, and the cookie
 * as it is, so that it can be a forged one.
 */
function alive(station: TestStation, cookie: string, body: string) {
  return fetch(`${station.url}api/alive`, {
    method: 'POST',
    headers: { Cookie: cookie, 'Content-Type': 'application/json' },
    body,
  });
}

/** The console's live view stream. */
async function follow(client: ConsoleTestClient, station: TestStation) {
  const events = await followEvents(`${station.url}console/api/now/events`, client.cookie);
  expect(events.contentType).toBe('text/event-stream; charset=utf-8');
  return {
    until: (test: (snapshot: NowSnapshot) => boolean) => events.until('now', test),
    stop: events.stop,
  };
}

/**
 * Adds up a series such as the snapshot's total, whose entries are counts for successive stretches
 * of time.
 */
const sum = (counts: number[]) => counts.reduce((total, n) => total + n, 0);

describe('the live view', () => {
  it('counts the check-ins of every server on the database, per room and station, as they come', async () => {
    const clock = manualClock();
    const first = await pairedConsole(clock);
    // Both servers share the clock as well as the database, so their snapshots can be compared
    // exactly.
    const second = await pairedConsole(clock, sameDatabase(first.station));
    const doorA = await pairDevice(first.station, 'Door A');
    const doorB = await pairDevice(second.station, 'Door B');
    const stream = await follow(first.client, first.station);
    // Waits until the stream shows both doors, though one was paired at the other server. The
    // check-ins that follow must then arrive over a stream that is already open.
    await stream.until((snapshot) => snapshot.stations.length === 2);

    await deviceCheckIn(first.station, doorA, '12', 'REG-1001');
    await deviceCheckIn(second.station, doorB, '15', 'REG-1002');
    await deviceCheckIn(second.station, doorB, '15', 'REG-1003');
    // The check-ins may arrive in several events, so this waits for the one that has all three.
    const snapshot = await stream.until((view) => sum(view.total) === 3);
    stream.stop();

    // Keyed by id, so the checks do not depend on the order of the rooms.
    const rooms = Object.fromEntries(snapshot.rooms.map((room) => [room.id, room]));
    expect(rooms['12']).toMatchObject({ inside: 1, recent: 1, lastCheckInAt: '2026-05-01T09:00:00.000Z' });
    expect(rooms['15']).toMatchObject({ inside: 2, recent: 2 });
    expect(rooms['15']?.arrivals.at(-1)).toBe(2);
    // The clock has not moved, so all three check-ins fall in the last entry of the series.
    expect(snapshot.total.at(-1)).toBe(3);
    expect(
      snapshot.stations.map(({ name, room, recent, online }) => ({ name, room, recent, online })),
    ).toEqual([
      { name: 'Door A', room: { id: '12', name: 'Main Hall' }, recent: 1, online: true },
      { name: 'Door B', room: { id: '15', name: 'Workshop Room A' }, recent: 2, online: true },
    ]);
    // The other server's console sees the same.
    const theirs = await second.client.json<NowSnapshot>('GET', 'now');
    expect(theirs.total).toEqual(snapshot.total);
  });

  it('counts the people inside now, exits taken off, against the capacity of the room', async () => {
    const { station, client } = await pairedConsole(manualClock(), { PAIRING: 'off' });
    await client.json('PUT', 'rooms/12/capacity', { capacity: 5 });
    await stationCheckIn(station, '12', { regId: 'REG-1001' });
    await stationCheckIn(station, '12', { regId: 'REG-1002' });
    // Two people came in and one leaves, so one is inside.
    await stationCheckIn(station, '12', { regId: 'REG-1001' }, 'out');
    const { rooms } = await client.json<NowSnapshot>('GET', 'now');
    expect(rooms.find((room) => room.id === '12')).toMatchObject({ inside: 1, capacity: 5 });
    // A room whose capacity was not set reports null rather than a number.
    expect(rooms.find((room) => room.id === '15')).toMatchObject({ inside: 0, capacity: null });
  });

  it('marks a station that stopped saying it is alive offline after 45 s, and raises an alert after a minute', async () => {
    const clock = manualClock();
    const { station, client } = await pairedConsole(clock);
    const door = await pairDevice(station, 'Door A');
    // Moves away from the time of pairing, so that the 09:02 expected below can come just from the
    // alive report.
    clock.advance(120_000);
    expect((await alive(station, door, '{"room_id":"27","faces":2}')).status).toBe(204);
    const seen = await client.json<NowSnapshot>('GET', 'now');
    expect(seen.stations[0]).toMatchObject({
      online: true,
      room: { id: '27', name: 'Workshop Room B' },
      faces: 2,
      offlineSince: null,
    });
    // The room shows on the Stations page too, and on every server.
    const list = await client.json<{ devices: { lastRoom: unknown }[] }>('GET', 'stations');
    expect(list.devices[0]?.lastRoom).toEqual({ id: '27', name: 'Workshop Room B' });

    // 46 s after the report is one second past the 45 s limit, but still short of the minute that
    // an alert takes.
    clock.advance(46_000);
    const silent = await client.json<NowSnapshot>('GET', 'now');
    expect(silent.stations[0]).toMatchObject({ online: false, offlineSince: '2026-05-01T09:02:00.000Z' });
    expect(silent.alerts).toEqual([]);
    // Now 61 s have passed. The alert counts from the last report, 09:02, not from when the
    // station was first shown offline.
    clock.advance(15_000);
    expect((await client.json<NowSnapshot>('GET', 'now')).alerts).toEqual([
      expect.objectContaining({ kind: 'offline', station: 'Door A', since: '2026-05-01T09:02:00.000Z' }),
    ]);
    // An empty body is a valid report: it says nothing about room or faces, yet brings the station
    // back online.
    expect((await alive(station, door, '')).status).toBe(204);
    expect((await client.json<NowSnapshot>('GET', 'now')).stations[0]?.online).toBe(true);
  });

  // The oversized body is valid JSON, so its size alone earns the 413. The waiting count of 1e9 is
  // a whole number and fails for its size.
  it.each([
    ['not JSON', '{"room_id":', 400],
    ['a room id that is no number', '{"room_id":"12; DROP TABLE rooms"}', 400],
    ['a count of faces below zero', '{"faces":-1}', 400],
    ['a count of faces that is no whole number', '{"faces":1.5}', 400],
    ['a direction that is neither in nor out', '{"room_id":"12","direction":"sideways"}', 400],
    ['a waiting count that is no number', '{"room_id":"12","waiting":"3"}', 400],
    ['a waiting count too large to be true', '{"room_id":"12","waiting":1e9}', 400],
    ['a body over 1 kB', JSON.stringify({ pad: 'x'.repeat(2000) }), 413],
  ])('refuses an alive report with %s, and keeps the station as it was', async (_case, body, status) => {
    const clock = manualClock();
    const { station, client } = await pairedConsole(clock);
    const door = await pairDevice(station, 'Door A');
    clock.advance(100_000);
    expect((await alive(station, door, body)).status).toBe(status);
    // Some of the refused bodies name a valid room, 12. It must not be stored either: a report
    // counts as a whole or not at all.
    expect((await client.json<NowSnapshot>('GET', 'now')).stations[0]?.room).toBeNull();
  });

  it('shows which way each station lets people pass and what it holds to send, as its last report said', async () => {
    const clock = manualClock();
    const { station, client } = await pairedConsole(clock);
    const door = await pairDevice(station, 'Door A');
    const report = '{"room_id":"12","direction":"out","waiting":3,"faces":2}';
    expect((await alive(station, door, report)).status).toBe(204);
    expect((await client.json<NowSnapshot>('GET', 'now')).stations[0]).toMatchObject({
      direction: 'out',
      waiting: 3,
      faces: 2,
    });
    // Sent at last, and no longer looking for faces: a count it leaves out is no longer known.
    clock.advance(15_000);
    expect((await alive(station, door, '{"room_id":"12","direction":"out","waiting":0}')).status).toBe(204);
    expect((await client.json<NowSnapshot>('GET', 'now')).stations[0]).toMatchObject({
      room: { id: '12' },
      direction: 'out',
      waiting: 0,
      faces: null,
    });
    // The direction is wrong but the waiting count is fine; the check after the answer shows that
    // 9 did not replace the stored 0.
    const refused = await alive(station, door, '{"room_id":"12","direction":"exit","waiting":9}');
    expect(refused.status).toBe(400);
    expect(await refused.json()).toEqual({ status: 'error', message: '"direction" must be "in" or "out"' });
    expect((await client.json<NowSnapshot>('GET', 'now')).stations[0]?.waiting).toBe(0);
  });

  it('takes alive reports only from paired stations', async () => {
    const { station } = await pairedConsole(manualClock());
    // A made-up cookie gets 401 with a challenge that names pairing, which tells it apart from a
    // malformed report's 400.
    const answer = await alive(station, 'station_device=forged', '{}');
    expect(answer.status).toBe(401);
    expect(answer.headers.get('www-authenticate')).toBe('StationPairing');
  });

  it('raises an alert for more than five refusals in a minute at one door', async () => {
    const clock = manualClock();
    const { station, client } = await pairedConsole(clock);
    const door = await pairDevice(station, 'Door A');
    // Five unknown ids make five refusals, which is the most that passes without an alert.
    for (let n = 0; n < 5; n++) await deviceCheckIn(station, door, '12', `NO-SUCH-${n}`);
    // A check-in that is let through must not count towards the refusals.
    await deviceCheckIn(station, door, '12', 'REG-1001');
    expect((await client.json<NowSnapshot>('GET', 'now')).alerts).toEqual([]);
    // The same attendee a second time is refused, which makes six. The clock stands still, so all
    // six fall within one minute.
    await deviceCheckIn(station, door, '12', 'REG-1001');
    // A refusal is counted after its answer has gone, so that counting never holds the door.
    await vi.waitFor(async () =>
      expect((await client.json<NowSnapshot>('GET', 'now')).alerts).toEqual([
        expect.objectContaining({ kind: 'refusals', station: 'Door A', count: 6 }),
      ]),
    );
  });
});
