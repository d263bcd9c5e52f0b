/*
 * Sets a rule through the console API, tries it with check-ins at the station's door, then reads
 * the console's lists and log to see what was recorded. Every test begins with `started`, which
 * returns the client and leaves the station in the shared `station` variable. The check-ins use
 * that variable, and `afterEach` stops the station and clears it.
 */
import { parse } from 'csv-parse/sync';
import { afterEach, describe, expect, it } from 'vitest';
import { consoleStation } from '../testing/consoleFixture';
import { stationCheckIn } from '../testing/consoleTestClient';
import type { TestStation } from '../testing/testStation';

let station: TestStation | undefined;
afterEach(async () => {
  await station?.stop();
  station = undefined;
});

async function started() {
  const running = await consoleStation();
  station = running.station;
  return running;
}

interface Room {
  id: string;
  total: number;
  exits: number;
  inside: number;
  capacity: number | null;
}

describe("the door's rules in the console", () => {
  it("sets and lifts a room's capacity, and shows its entries, exits and people inside", async () => {
    const { client } = await started();
    const hall = async () =>
      (await client.json<{ rooms: Room[] }>('GET', 'rooms')).rooms.find((room) => room.id === '12');
    expect(await client.json('PUT', 'rooms/12/capacity', { capacity: 1 })).toEqual({ id: '12', capacity: 1 });
    expect(await stationCheckIn(station!, '12', { regId: 'REG-1001' })).toMatchObject({ status: 'success' });
    expect(await stationCheckIn(station!, '12', { regId: 'REG-1002' })).toMatchObject({ title: 'Room Full' });
    await stationCheckIn(station!, '12', { regId: 'REG-1001' }, 'out');
    // REG-1001's check-out freed the only place, so REG-1002, refused two calls earlier, now gets
    // in. `total` counts entries, not people: 2 entries less 1 exit leaves 1 inside.
    await stationCheckIn(station!, '12', { regId: 'REG-1002' });
    expect(await hall()).toMatchObject({ total: 2, exits: 1, inside: 1, capacity: 1 });
    // Null lifts the limit. One person is still inside, so with capacity 1 the next check-in would
    // be refused.
    await client.json('PUT', 'rooms/12/capacity', { capacity: null });
    expect(await stationCheckIn(station!, '12', { regId: 'REG-1003' })).toMatchObject({ status: 'success' });
    expect(await hall()).toMatchObject({ total: 3, exits: 1, inside: 2, capacity: null });
    const audit = await client.json<{ items: { action: string }[] }>('GET', 'audit');
    expect(audit.items.filter((entry) => entry.action === 'room capacity')).toHaveLength(2);
  });

  it.each([0, 'ten', 1.5, -3])('refuses the capacity %j', async (capacity) => {
    const { client } = await started();
    expect((await client.call('PUT', 'rooms/12/capacity', { capacity })).status).toBe(400);
    // The capacity 5 is valid here, so the 404 can only come from the room id.
    expect((await client.call('PUT', 'rooms/999/capacity', { capacity: 5 })).status).toBe(404);
  });

  it("sets an attendee's rooms, lists them, and refuses a room that does not exist", async () => {
    const { client } = await started();
    const rooms = async () =>
      (await client.json<{ items: { regId: string; rooms: string[] }[] }>('GET', 'attendees?q=REG-1001'))
        .items[0]?.rooms;
    expect(await rooms()).toEqual([]);
    await client.json('PUT', 'attendees/rooms', { regId: 'REG-1001', rooms: ['15', '27'] });
    expect(await rooms()).toEqual(['15', '27']);
    // Once rooms are listed, any other door refuses the attendee; an empty list does not, as the
    // capacity test shows by letting REG-1001 into room 12.
    expect(await stationCheckIn(station!, '12', { regId: 'REG-1001' })).toMatchObject({
      title: 'Not Registered Here',
    });
    // Room 15 exists and 99 does not. The list is refused as a whole, so the earlier two rooms
    // must still be there afterwards.
    const unknown = await client.call('PUT', 'attendees/rooms', { regId: 'REG-1001', rooms: ['15', '99'] });
    expect([unknown.status, await unknown.json()]).toEqual([
      400,
      { status: 'error', message: 'There is no room 99' },
    ]);
    expect(await rooms()).toEqual(['15', '27']);
    await client.json('PUT', 'attendees/rooms', { regId: 'REG-1001', rooms: [] });
    expect(await rooms()).toEqual([]);
    // An empty list was accepted for REG-1001 just above, so this 404 is about the unknown
    // attendee.
    expect((await client.call('PUT', 'attendees/rooms', { regId: 'NOBODY', rooms: [] })).status).toBe(404);
  });

  it('shows check-outs as such in the log and its export', async () => {
    const { client, clock } = await started();
    await stationCheckIn(station!, '12', { regId: 'REG-1001' });
    // Gives the two entries different times, so that newest first is a definite order: out, then
    // in.
    clock.advance(60_000);
    await stationCheckIn(station!, '12', { regId: 'REG-1001' }, 'out');
    const log = await client.json<{ items: { direction: string }[] }>('GET', 'checkins?room=12');
    expect(log.items.map((item) => item.direction)).toEqual(['out', 'in']);
    const csv: string[][] = parse(await (await client.call('GET', 'checkins.csv')).text());
    // `slice(1)` drops the header row; the direction is in the eighth column.
    expect(csv.slice(1).map((row) => row[7])).toEqual(['check-out', 'check-in']);
    const attendees = await client.json<{ items: { checkIns: number }[] }>('GET', 'attendees?q=REG-1001');
    // The check-out adds a log row but does not raise the attendee's count.
    expect(attendees.items[0]?.checkIns).toBe(1);
  });
});
