/*
 * Follows the console's rooms in two ways: as live counts pushed over an event stream, and through
 * the requests that add, rename and remove them. `openEvents` turns the stream into one list of
 * rooms per `next` call, so a test makes a change and then waits for the event it causes. One test
 * runs a second server on the same database; `afterEach` stops both servers before that database
 * is dropped.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TEST_ENGINE } from '../testing/testDatabase';
import { createTestDatabase, type TestDatabase } from '../testing/testStores';
import { startTestStation, type TestStation } from '../testing/testStation';
import { consoleStation } from '../testing/consoleFixture';
import { ConsoleTestClient, stationCheckIn, TEST_PASSWORD } from '../testing/consoleTestClient';

let station: TestStation | undefined;
let other: TestStation | undefined;
let database: TestDatabase | undefined;
afterEach(async () => {
  await Promise.all([station?.stop(), other?.stop()]);
  station = undefined;
  other = undefined;
  await database?.drop();
  database = undefined;
});

interface RoomJson {
  id: string;
  name: string;
  total: number;
  lastCheckInAt: string | null;
}

/** Reads server-sent events from the console's stream, one `rooms` event at a time. */
async function openEvents(url: string, cookie: string) {
  // The stream stays open until one side ends it, so `close` needs a way to abort the request.
  const controller = new AbortController();
  const answer = await fetch(`${url}console/api/events`, {
    headers: { Cookie: cookie },
    signal: controller.signal,
  });
  // Decoding as a stream keeps a character whole when its bytes arrive in two chunks.
  const reader = answer.body!.pipeThrough(new TextDecoderStream()).getReader();
  // Network chunks do not follow event borders: one may hold half an event or several. What is
  // left over waits here for the next call.
  let buffered = '';
  return {
    answer,
    async next(): Promise<RoomJson[]> {
      for (;;) {
        // A blank line ends an event. Everything complete in the buffer is used before more is
        // read, so no event is lost when several arrive together.
        const end = buffered.indexOf('\n\n');
        if (end >= 0) {
          const event = buffered.slice(0, end);
          buffered = buffered.slice(end + 2);
          const data = /^event: rooms\ndata: (.*)$/s.exec(event);
          // Anything that is not a `rooms` event with data is skipped, and the loop goes on with
          // the rest of the buffer.
          if (data?.[1]) return (JSON.parse(data[1]) as { rooms: RoomJson[] }).rooms;
          continue;
        }
        const { value, done } = await reader.read();
        // The logout test waits for this error to learn that the server closed the stream.
        if (done) throw new Error('The event stream ended');
        buffered += value;
      }
    },
    close: () => controller.abort(),
  };
}

// Another server's changes arrive by its polling of the database: under a loaded machine several rounds of it
// take more than the default 5 s.
describe('live room counts', { timeout: 20_000 }, () => {
  it('sends the counts at once, then again after a check-in at any door, with its time', async () => {
    const started = await consoleStation();
    station = started.station;
    const events = await openEvents(station.url, started.client.cookie!);
    expect(events.answer.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    // Read before the check-in, so that the zero counts and the new count come as two separate
    // events.
    const first = await events.next();
    expect(first.find((room) => room.id === '12')).toEqual({
      id: '12',
      name: 'Main Hall',
      total: 0,
      exits: 0,
      inside: 0,
      capacity: null,
      lastCheckInAt: null,
    });
    started.clock.advance(60_000);
    await stationCheckIn(station, '12', { regId: 'REG-1001' });
    const next = await events.next();
    expect(next.find((room) => room.id === '12')).toMatchObject({
      total: 1,
      lastCheckInAt: '2026-05-01T09:01:00.000Z',
    });
    events.close();
  });

  it(`sees what another server on the same ${TEST_ENGINE} database changed: check-ins, undos, renames`, async () => {
    database = await createTestDatabase();
    const ours = await consoleStation(database.env);
    station = ours.station;
    // The second server gets the first one's clock, so times recorded by either fit together.
    other = await startTestStation(
      { ADMIN_PASSWORD: TEST_PASSWORD, ...database.env },
      { now: ours.clock.now },
    );
    const theirs = new ConsoleTestClient(other);
    await theirs.login();
    const events = await openEvents(station.url, ours.client.cookie!);
    // Each call takes exactly one `rooms` event off the stream, whichever room is asked for. The
    // calls must therefore keep step with the changes, one after each.
    const room = async (id: string) => (await events.next()).find((each) => each.id === id);
    expect(await room('12')).toMatchObject({ total: 0, lastCheckInAt: null });

    ours.clock.advance(60_000);
    await stationCheckIn(other, '12', { regId: 'REG-1001' });
    expect(await room('12')).toMatchObject({ total: 1, lastCheckInAt: '2026-05-01T09:01:00.000Z' });
    ours.clock.advance(60_000);
    await stationCheckIn(other, '12', { regId: 'REG-1002' });
    expect(await room('12')).toMatchObject({ total: 2, lastCheckInAt: '2026-05-01T09:02:00.000Z' });
    await theirs.json('POST', 'checkins/undo', {
      roomId: '12',
      regId: 'REG-1002',
      at: '2026-05-01T09:02:00.000Z',
    });
    // With the newer check-in undone, the last time falls back from 09:02 to REG-1001's 09:01.
    expect(await room('12')).toMatchObject({ total: 1, lastCheckInAt: '2026-05-01T09:01:00.000Z' });
    await theirs.json('PUT', 'rooms/15', { name: 'Garden' });
    // A new name is enough to send an event, even though no count changed.
    expect(await room('15')).toMatchObject({ name: 'Garden', total: 0 });
    events.close();
  });

  it('refuses the stream without a session, and ends it at logout', async () => {
    const started = await consoleStation();
    station = started.station;
    expect((await fetch(`${station.url}console/api/events`)).status).toBe(401);
    const events = await openEvents(station.url, started.client.cookie!);
    // Takes the opening counts off the stream, so that the next read can only meet its end.
    await events.next();
    await started.client.call('POST', 'logout');
    await expect(events.next()).rejects.toThrow('The event stream ended');
  });
});

describe('rooms', () => {
  it('adds, renames and removes a room, each in the audit log', async () => {
    const { station: running, client } = await consoleStation();
    station = running;
    // The spaces around the name are trimmed. Without an id the room gets one more than the
    // largest in use: the demo's 40 gives 41.
    expect(await client.json('POST', 'rooms', { name: '  Side Room ' })).toEqual({
      id: '41',
      name: 'Side Room',
    });
    // The largest signed 64-bit number. It is sent as a string because a JavaScript number cannot
    // hold it exactly.
    expect(await client.json('POST', 'rooms', { id: '9223372036854775807', name: 'Far' })).toMatchObject({
      id: '9223372036854775807',
    });
    // No id is left after the largest one: a room without an id is refused, saying what to do.
    const noId = await client.call('POST', 'rooms', { name: 'Next' });
    expect([noId.status, await noId.json()]).toEqual([
      409,
      { status: 'error', message: 'No room id is left after the largest one: give the new room an id' },
    ]);
    await client.json('PUT', 'rooms/41', { name: 'Garden' });
    const rooms = await client.json<{ rooms: RoomJson[] }>('GET', 'rooms');
    // The renamed room keeps its place: the list does not go by name.
    expect(rooms.rooms.map((room) => room.name)).toEqual([
      'Main Hall',
      'Workshop Room A',
      'Workshop Room B',
      'Auditorium',
      'Garden',
      'Far',
    ]);
    await client.json('DELETE', 'rooms/41');
    const audit = await client.json<{ items: { action: string; detail: string }[] }>('GET', 'audit');
    // Newest first. The add refused for want of an id has no entry, so only the changes that took
    // effect and the login remain.
    expect(audit.items.map((entry) => `${entry.action}: ${entry.detail}`)).toEqual([
      'room removed: Removed room 41',
      'room renamed: Renamed room 41 to "Garden"',
      'room added: Added room 9223372036854775807 "Far"',
      'room added: Added room 41 "Side Room"',
      'login: Logged in from 127.0.0.1',
    ]);
  });

  it('only renames a room that has check-ins, and tells the second tab what happened', async () => {
    const { station: running, client } = await consoleStation();
    station = running;
    await stationCheckIn(running, '12', { regId: 'REG-1001' });
    const refused = await client.call('DELETE', 'rooms/12');
    expect(refused.status).toBe(409);
    expect(await refused.json()).toEqual({
      status: 'error',
      message: 'The room has 1 check-in: it can only be renamed',
    });
    // After this removal the next two requests act like a second tab that still shows room 15:
    // both get 404 rather than a false success.
    await client.json('DELETE', 'rooms/15');
    expect((await client.call('DELETE', 'rooms/15')).status).toBe(404);
    expect((await client.call('PUT', 'rooms/15', { name: 'Gone' })).status).toBe(404);
    // The id 12 is taken, so adding does not overwrite the existing room.
    expect((await client.call('POST', 'rooms', { id: '12', name: 'Again' })).status).toBe(409);
  });

  // The cases sit at the edges of the checks: 201 characters is one over the limit, and
  // 9223372036854775808 has an allowed 19 digits but is one above the largest id. The number 42 is
  // not a string, so it counts as an empty name.
  it.each([
    [{ name: '' }, 'The room name is empty'],
    [{ name: 'x'.repeat(201) }, 'The room name is longer than 200 characters'],
    [{ name: 'Bad\u0000Name' }, 'The room name holds a control character'],
    [{ name: 42 }, 'The room name is empty'],
    [{ id: '1.5', name: 'Half' }, 'The room id must be a whole number'],
    [{ id: '9223372036854775808', name: 'Too far' }, 'The room id must be a whole number'],
  ])('refuses %j', async (body, message) => {
    const { station: running, client } = await consoleStation();
    station = running;
    const answer = await client.call('POST', 'rooms', body);
    expect(answer.status).toBe(400);
    expect(((await answer.json()) as { message: string }).message).toBe(message);
  });
});
