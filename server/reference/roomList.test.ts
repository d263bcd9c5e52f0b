import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestStation, type TestStation } from '../testing/testStation';
import { openSqliteFile } from '../db/sqliteFile';
import { SQLITE_SCHEMA_VERSION } from '../db/sqliteMigrations';
import type { CheckinStore } from './store/checkinStore';
import { ROOM_LIST_SQL } from './store/roomListSql';
import { SqliteStore } from './store/sqliteStore';
import { generateRoomListToken } from './token';

let station: TestStation | undefined;
const cleanups: (() => void)[] = [];
afterEach(async () => {
  await station?.stop();
  station = undefined;
  // The directory is noted before the database opened in it, so the reverse order closes the
  // database first and then deletes its files. splice empties the list, so no cleanup runs again
  // after the next test.
  cleanups
    .splice(0)
    .reverse()
    .forEach((cleanup) => cleanup());
});

function tempDatabasePath(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'store-test-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return path.join(dir, 'checkin.sqlite');
}

function emptyStore(): { db: ReturnType<typeof openSqliteFile>; store: CheckinStore } {
  const db = openSqliteFile(tempDatabasePath());
  cleanups.push(() => db.close());
  return { db, store: new SqliteStore(db) };
}

const roomList = (authorization?: string) =>
  fetch(`${station!.url}api/entry`, {
    headers: authorization === undefined ? {} : { Authorization: authorization },
  });

function checkIn(roomId: string, regId: string) {
  const form = new FormData();
  form.append('room_id', roomId);
  form.append('reg_id', regId);
  return fetch(`${station!.url}face_handler.php`, { method: 'POST', body: form });
}

describe('room list', () => {
  it('answers the demo rooms in the room list form', async () => {
    station = await startTestStation();
    const answer = await roomList(`Bearer ${station.token}`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await answer.text()).toBe(
      '{"status":"success","data":[{"id":12,"name":"Main Hall","Total":0,"inside":0,"capacity":null},' +
        '{"id":15,"name":"Workshop Room A","Total":0,"inside":0,"capacity":null},' +
        '{"id":27,"name":"Workshop Room B","Total":0,"inside":0,"capacity":null},' +
        '{"id":40,"name":"Auditorium","Total":0,"inside":0,"capacity":null}]}',
    );
  });

  it.each([
    ['missing', undefined],
    ['wrong', 'Bearer not-the-token'],
    ['of another scheme', 'Basic dXNlcjpwYXNz'],
    ['empty', 'Bearer '],
  ])('refuses a token that is %s with 401 and a JSON error', async (_case, authorization) => {
    station = await startTestStation();
    const answer = await roomList(authorization);
    expect(answer.status).toBe(401);
    expect(await answer.json()).toEqual({ status: 'error', message: 'Unauthorized' });
  });

  // Near misses: the scheme has to be spelled exactly and be followed by one space, and the token
  // must match in its full length.
  it.each([
    ['a prefix of the token', (token: string) => `Bearer ${token.slice(0, -1)}`],
    ['the token and more', (token: string) => `Bearer ${token}0`],
    ['a lower-case scheme', (token: string) => `bearer ${token}`],
    ['an upper-case scheme', (token: string) => `BEARER ${token}`],
    ['two spaces', (token: string) => `Bearer  ${token}`],
  ])('refuses %s', async (_case, authorization) => {
    station = await startTestStation();
    expect((await roomList(authorization(station.token))).status).toBe(401);
  });

  it('answers HEAD like GET, without the body', async () => {
    station = await startTestStation();
    const get = await roomList(`Bearer ${station.token}`);
    const head = await fetch(`${station.url}api/entry`, {
      method: 'HEAD',
      headers: { Authorization: `Bearer ${station.token}` },
    });
    expect([head.status, head.headers.get('content-type'), head.headers.get('content-length')]).toEqual([
      200,
      get.headers.get('content-type'),
      String((await get.arrayBuffer()).byteLength),
    ]);
    expect(await head.text()).toBe('');
    const refused = await fetch(`${station.url}api/entry`, { method: 'HEAD' });
    expect(refused.status).toBe(401);
  });

  it('accepts the token given by ROOM_LIST_TOKEN, and only that one', async () => {
    station = await startTestStation({ ROOM_LIST_TOKEN: 'event-Token-1' });
    expect((await roomList('Bearer event-Token-1')).status).toBe(200);
    expect((await roomList('Bearer event-Token-2')).status).toBe(401);
  });

  it("counts each room's check-ins in Total", async () => {
    station = await startTestStation();
    await checkIn('12', 'REG-1001');
    await checkIn('12', 'REG-1002');
    // The repeat is refused as already checked in and adds nothing, so room 12 ends at 2. REG-1001
    // counts again in room 15, as a check-in belongs to one room.
    await checkIn('12', 'REG-1002');
    await checkIn('15', 'REG-1001');
    const { data } = (await (await roomList(`Bearer ${station.token}`)).json()) as {
      data: { id: number; Total: number }[];
    };
    expect(data.map((room) => [room.id, room.Total])).toEqual([
      [12, 2],
      [15, 1],
      [27, 0],
      [40, 0],
    ]);
  });

  it('refuses other methods', async () => {
    station = await startTestStation();
    // No token is sent, and the answer is still 405 and not 401, since the method is looked at
    // first.
    const answer = await fetch(`${station.url}api/entry`, { method: 'DELETE' });
    expect([answer.status, answer.headers.get('allow')]).toEqual([405, 'GET, HEAD']);
  });
});

describe('the reference database', () => {
  it('makes a token of the event form once and keeps it', async () => {
    const file = tempDatabasePath();
    station = await startTestStation({ DATABASE: file });
    const { token } = station;
    // 79 characters, of which exactly one is a capital letter A to Z and the others are lower-case
    // hex digits.
    expect(token).toMatch(/^(?=[0-9a-f]*[A-Z][0-9a-f]*$).{79}$/);
    await station.stop();
    station = await startTestStation({ DATABASE: file });
    expect(station.token).toBe(token);
  });

  it('generates tokens of the event form, each new', () => {
    const tokens = Array.from({ length: 50 }, () => generateRoomListToken());
    for (const token of tokens) expect(token).toMatch(/^(?=[0-9a-f]*[A-Z][0-9a-f]*$).{79}$/);
    expect(new Set(tokens).size).toBe(tokens.length);
  });

  it('seeds the demo data on the first start only', async () => {
    const file = tempDatabasePath();
    station = await startTestStation({ DATABASE: file });
    await station.stop();
    station = undefined;

    const db = openSqliteFile(file);
    cleanups.push(() => db.close());
    db.prepare('DELETE FROM rooms WHERE id <> 12').run();
    const store = new SqliteStore(db);
    expect(await store.seedDemoData()).toBe(false);
    expect((await store.listRooms()).map((room) => room.id)).toEqual([12n]);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('user_version', { simple: true })).toBe(SQLITE_SCHEMA_VERSION);
  });

  it('seeds nothing into a database that was imported into first', async () => {
    const { store } = emptyStore();
    await store.upsert([{ id: 7n, name: 'Room Seven' }], []);
    expect(await store.seedDemoData()).toBe(false);
    expect(await store.listRooms()).toEqual([
      { id: 7n, name: 'Room Seven', total: 0, inside: 0, capacity: null },
    ]);
  });

  it('keeps room ids of the whole signed 64-bit range', async () => {
    const { store } = emptyStore();
    // This is 2^63 - 1. As a JavaScript number it would round to 9223372036854775808, so the id
    // has to stay a bigint all the way.
    await store.upsert([{ id: 9223372036854775807n, name: 'Far' }], []);
    expect(await store.findRoom(9223372036854775807n)).toEqual({ id: 9223372036854775807n, name: 'Far' });
  });
});

describe("a room's total", () => {
  const at = new Date(2025, 2, 1, 9, 0);
  const filled = async () => {
    const { db, store } = emptyStore();
    await store.upsert(
      [
        { id: 1n, name: 'One' },
        { id: 2n, name: 'Two' },
      ],
      ['a', 'b', 'c'].map((regId) => ({ regId, name: regId })),
    );
    // Five calls leave four check-ins, because the second one of a in room 1 is refused: each room
    // starts at 2.
    for (const [room, regId] of [
      [1n, 'a'],
      [1n, 'b'],
      [1n, 'a'],
      [2n, 'a'],
      [2n, 'c'],
    ] as const)
      await store.checkIn(room, regId, at);
    return { db, store };
  };
  const totals = async (store: CheckinStore) =>
    (await store.listRooms()).map((room) => [room.id, room.total]);

  it('follows check-ins, refused repeats, moved check-ins and removed attendees and rooms', async () => {
    const { db, store } = await filled();
    expect(await totals(store)).toEqual([
      [1n, 2],
      [2n, 2],
    ]);
    // Plain SQL goes round the store, so these steps show that the database itself keeps the
    // totals. Moving c takes one from room 2 and gives it to room 1.
    db.prepare("UPDATE checkins SET room_id = 1 WHERE reg_id = 'c'").run();
    expect(await totals(store)).toEqual([
      [1n, 3],
      [2n, 1],
    ]);
    // Attendee a was checked in to both rooms, so each total drops by one: 3 to 2 and 1 to 0.
    db.prepare("DELETE FROM attendees WHERE reg_id = 'a'").run();
    expect(await totals(store)).toEqual([
      [1n, 2],
      [2n, 0],
    ]);
    db.prepare('DELETE FROM rooms WHERE id = 2').run();
    // The id is used again, and the new room must start from nothing.
    await store.upsert([{ id: 2n, name: 'Two again' }], []);
    expect(await totals(store)).toEqual([
      [1n, 2],
      [2n, 0],
    ]);
  });

  it('is counted once from the check-ins of a database that kept no totals', async () => {
    const file = tempDatabasePath();
    const db = openSqliteFile(file);
    const store = new SqliteStore(db);
    await store.upsert(
      [{ id: 1n, name: 'One' }],
      [
        { regId: 'a', name: 'a' },
        { regId: 'b', name: 'b' },
      ],
    );
    await store.checkIn(1n, 'a', at);
    await store.checkIn(1n, 'b', at);
    // The database as it was before totals were kept.
    db.exec(`DROP TRIGGER entries_counted; DROP TRIGGER entries_uncounted; DROP TRIGGER entries_moved;
             DROP TABLE entry_minutes; DROP TABLE face_forget_passes; DROP TABLE face_consents;
             DROP TABLE checkin_answers; ALTER TABLE checkins DROP COLUMN received_at;
             DROP TABLE door_refusals;
             ALTER TABLE pairing_codes DROP COLUMN device_name;
             DROP TRIGGER checkins_counted; DROP TRIGGER checkins_uncounted; DROP TRIGGER checkins_moved;
             DROP TRIGGER rooms_slotted; DROP TABLE presence; DROP TABLE room_slots; DROP TABLE attendee_rooms;
             ALTER TABLE rooms DROP COLUMN capacity; DROP INDEX checkins_by_room_attendee;
             ALTER TABLE checkins DROP COLUMN direction; ALTER TABLE checkins DROP COLUMN slot;
             ALTER TABLE checkins DROP COLUMN device_id;
             DROP TABLE pending_faces; DROP TRIGGER face_erased; DROP TRIGGER face_changed;
             DROP TABLE face_changes; DROP TABLE face_erasures; DROP TABLE attempt_windows; DROP INDEX checkins_in_log_order;
             PRAGMA user_version = 3;`);
    db.close();
    const reopened = openSqliteFile(file);
    cleanups.push(() => reopened.close());
    expect(await totals(new SqliteStore(reopened))).toEqual([[1n, 2]]);
  });

  it('is read without going through the check-ins, so the list stays as fast as they pile up', async () => {
    const { db } = await filled();
    // The query is not run here: the plan lists the tables and indexes it would read, and the
    // check-ins must not be among them.
    const plan = db.prepare(`EXPLAIN QUERY PLAN ${ROOM_LIST_SQL}`).all() as { detail: string }[];
    expect(plan.map((step) => step.detail).join('; ')).not.toMatch(/checkins/);
  });
});
