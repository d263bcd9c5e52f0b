/*
 * Checks the optional capacity column of a rooms file and the rooms column of an attendees file at
 * three depths: the parsers alone, an import into a test database, and an upload to a running
 * console station. The thread through them is the difference between a missing column, which
 * leaves stored values as they are, and an empty cell, which clears them. Tests that open a
 * database or a station push its teardown onto a shared list, which is worked off after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { consoleStation } from '../testing/consoleFixture';
import { TEST_ENGINE } from '../testing/testDatabase';
import { createTestDatabase, type TestDatabase } from '../testing/testStores';
import type { TestStation } from '../testing/testStation';
import { parseAttendees, parseRooms } from './csvImport';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Taking the entries out with splice(0) leaves the list empty for the next test, so no teardown
  // runs twice; reversing undoes the newest resource first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe('the optional door columns of the imports', () => {
  it('reads a capacity, empty for no limit, and leaves it out of a file without the column', async () => {
    // The capacity cell of room 15 holds a single space and still counts as empty: it reads as
    // null, not as a problem.
    expect((await parseRooms('id,name,capacity\n12,Hall,120\n15,Room, \n', 'rooms.csv')).items).toEqual([
      { id: 12n, name: 'Hall', capacity: 120 },
      { id: 15n, name: 'Room', capacity: null },
    ]);
    // A null here would be wrong, because an import takes null as an order to clear the limit,
    // while an absent capacity keeps it.
    expect((await parseRooms('id,name\n12,Hall\n', 'rooms.csv')).items).toEqual([{ id: 12n, name: 'Hall' }]);
  });

  it('reads registered rooms separated by ";", empty for every room, and none without the column', async () => {
    // Three cases in one file: the space after the separator is dropped, an empty cell gives an
    // empty list, and Grace's repeated 15 is kept once.
    const csv = 'reg_id,name,rooms\nA,Ada,12; 15\nB,Alan,\nC,Grace,15;15\n';
    expect((await parseAttendees(csv, 'attendees.csv')).items).toEqual([
      { regId: 'A', name: 'Ada', rooms: [12n, 15n] },
      { regId: 'B', name: 'Alan', rooms: [] },
      { regId: 'C', name: 'Grace', rooms: [15n] },
    ]);
    expect((await parseAttendees('reg_id,name\nA,Ada\n', 'attendees.csv')).items).toEqual([
      { regId: 'A', name: 'Ada' },
    ]);
  });

  it.each([
    ['0', 'rooms.csv line 3: capacity must be a whole number from 1 (or empty for no limit) (got "0")'],
    ['ten', 'rooms.csv line 3: capacity must be a whole number from 1 (or empty for no limit) (got "ten")'],
    ['1.5', 'rooms.csv line 3: capacity must be a whole number from 1 (or empty for no limit) (got "1.5")'],
    [
      '3000000000',
      'rooms.csv line 3: capacity must be a whole number from 1 (or empty for no limit) (got "3000000000")',
    ],
  ])('refuses the capacity %j with its line', async (capacity, problem) => {
    const parsed = await parseRooms(`id,name,capacity\n12,Hall,5\n15,Room,${capacity}\n`, 'rooms.csv');
    expect(parsed.problems).toEqual([problem]);
  });

  it.each([
    ['12;;15', 'attendees.csv line 2: rooms must be room ids separated by ";" (got "")'],
    ['12,15', 'attendees.csv line 2: rooms must be room ids separated by ";" (got "12,15")'],
    ['Main Hall', 'attendees.csv line 2: rooms must be room ids separated by ";" (got "Main Hall")'],
  ])('refuses the rooms %j with its line', async (rooms, problem) => {
    // The quotes keep 12,15 together as one cell; without them the comma would start another
    // column and the rooms check would not see it.
    expect((await parseAttendees(`reg_id,name,rooms\nA,Ada,"${rooms}"\n`, 'attendees.csv')).problems).toEqual(
      [problem],
    );
  });
});

describe(`importing the door columns on ${TEST_ENGINE}`, () => {
  async function database(): Promise<TestDatabase> {
    const made = await createTestDatabase();
    cleanups.push(() => made.drop());
    return made;
  }

  it('sets, keeps and clears capacities and registered rooms as the files say', async () => {
    const db = await database();
    const target = await db.openImport();
    const rooms = () => db.query('SELECT id, capacity FROM rooms ORDER BY id');
    const registered = () =>
      db.query('SELECT reg_id AS "regId", room_id AS "roomId" FROM attendee_rooms ORDER BY reg_id, room_id');
    await target.importData((await parseRooms('id,name,capacity\n12,Hall,120\n15,Room,\n', 'r')).items, []);
    // The rooms went in with the call before, so 12 and 15 exist by the time the attendees refer
    // to them.
    await target.importData(
      [],
      (await parseAttendees('reg_id,name,rooms\nA,Ada,12;15\nB,Alan,15\n', 'a')).items,
    );
    expect((await rooms()).map((row) => [Number(row.id), row.capacity])).toEqual([
      [12, 120],
      [15, null],
    ]);
    // Files without the columns leave them as they are.
    await target.importData((await parseRooms('id,name\n12,Great Hall\n', 'r')).items, []);
    await target.importData([], (await parseAttendees('reg_id,name\nA,Ada L.\n', 'a')).items);
    expect((await rooms()).map((row) => row.capacity)).toEqual([120, null]);
    expect((await registered()).map((row) => `${String(row.regId)}:${Number(row.roomId)}`)).toEqual([
      'A:12',
      'A:15',
      'B:15',
    ]);
    // Now the columns are present but their cells empty, which clears: room 12 loses its limit of
    // 120 and Ada both her rooms. Alan keeps room 15 because the file has no row for him.
    await target.importData((await parseRooms('id,name,capacity\n12,Great Hall,\n', 'r')).items, []);
    await target.importData([], (await parseAttendees('reg_id,name,rooms\nA,Ada L.,\n', 'a')).items);
    expect((await rooms()).map((row) => row.capacity)).toEqual([null, null]);
    expect((await registered()).map((row) => String(row.regId))).toEqual(['B']);
  });
});

describe('the console import of the door columns', () => {
  async function started(): Promise<{ station: TestStation; upload: (csv: string) => Promise<Response> }> {
    const running = await consoleStation();
    cleanups.push(() => running.station.stop());
    // The event's own rooms, in place of the demo ones.
    await running.client.upload('rooms', 'id,name\n70,Hall\n71,Lab\n');
    return { station: running.station, upload: (csv) => running.client.upload('attendees', csv) };
  }

  it('refuses the whole file when it names a room that does not exist, with its line', async () => {
    const { upload } = await started();
    const answer = await upload('reg_id,name,rooms\nN-1,Nia,70\nN-2,Noor,71;99\nN-3,Nell,98;12\n');
    expect(answer.status).toBe(422);
    expect(await answer.json()).toMatchObject({
      problems: [
        'attendees.csv line 3: rooms names no known room: 99',
        'attendees.csv line 4: rooms names no known room: 98, 12',
      ],
    });
    const imported = await upload('reg_id,name,rooms\nN-1,Nia,70;71\n');
    expect(imported.status).toBe(200);
  });

  it('imports a file of the old columns as before', async () => {
    const { upload } = await started();
    const answer = await upload('reg_id,name\nN-1,Nia\n');
    expect(answer.status).toBe(200);
  });
});
