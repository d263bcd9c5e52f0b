/*
 * Runs the console's data stores against a real test database of the engine in TEST_ENGINE,
 * covering export paging, room changes, the version mark and the session limit. Most tests open a
 * check-in store and two consoles on one database, so that writes from different servers meet. The
 * database is held in a shared variable, created anew by each test and dropped after it. The last
 * group needs an uncommitted write beside the console and runs on PostgreSQL only.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TEST_ENGINE } from '../../testing/testDatabase';
import { createTestDatabase, type TestDatabase } from '../../testing/testStores';
import { uncommittedWrite } from '../../testing/uncommittedWrite';
import type { CheckInRecord } from './consoleData';
import { MAX_SESSIONS } from '../sessions';

let database: TestDatabase | undefined;
// Optional, as a test may fail before its database exists; clearing the variable keeps a later run
// from dropping the same one again.
afterEach(async () => {
  await database?.drop();
  database = undefined;
});

/**
 * A fixed time, so that check-ins made with it tie to the millisecond unless a test adds an
 * offset.
 */
const now = () => new Date('2026-05-01T09:00:00.000Z');

/** A check-in store and two consoles on one seeded database, as on two servers. */
async function twoConsoles() {
  database = await createTestDatabase();
  const store = await database.open();
  await store.seedDemoData();
  const [ours, theirs] = await Promise.all([database.openConsole(now), database.openConsole(now)]);
  return { store, ours, theirs };
}

describe(`the console's data on ${TEST_ENGINE}`, () => {
  it('gives the check-in log for an export page by page, in the order of its list', async () => {
    const { store, ours } = await twoConsoles();
    // Several check-ins share a time, so pages must follow on by room and attendee too.
    const times = [0, 0, 0, 60_000, 60_000, 120_000, 120_000, 120_000, 180_000];
    for (const [index, offset] of times.entries()) {
      // The rooms take turns, so check-ins at the same time are in different rooms: the three at
      // offset 0 go to 12, 15 and 27.
      const room = [12n, 15n, 27n][index % 3]!;
      await store.checkIn(room, `REG-${1001 + index}`, new Date(now().getTime() + offset));
    }
    const listed = (await ours.checkIns.list({ text: '' }, 0, 50)).items;
    expect(listed).toHaveLength(times.length);
    // Newest first, the times come in groups of 1, 3, 2 and 3. Size 2 cuts the group at 120,000
    // and size 4 the one at 0; size 9 is exactly the whole log, and 10 is more than it.
    for (const size of [1, 2, 4, 9, 10]) {
      const pages: CheckInRecord[][] = [];
      for await (const page of ours.checkIns.pages({ text: '' }, size)) pages.push(page);
      expect(pages.flat()).toEqual(listed);
      // `flat` hides where the pages end, so their size is checked separately.
      expect(Math.max(...pages.map((page) => page.length))).toBeLessThanOrEqual(size);
    }
    // Room 15 gets every third check-in (REG-1002, 1005 and 1008), so with pages of one the filter
    // must hold across page changes. The lower-case text is meant to match ids in capitals.
    const inRoom: CheckInRecord[][] = [];
    for await (const page of ours.checkIns.pages({ roomId: 15n, text: 'reg' }, 1)) inRoom.push(page);
    expect(inRoom.flat()).toEqual((await ours.checkIns.list({ roomId: 15n, text: 'reg' }, 0, 50)).items);
  });

  it("pages past one person's entry and exit of a room in the same millisecond without losing either", async () => {
    const { store, ours } = await twoConsoles();
    await store.checkIn(12n, 'REG-1001', now(), 'id', undefined, 'in');
    await store.checkIn(12n, 'REG-1001', now(), 'id', undefined, 'out');
    await store.checkIn(15n, 'REG-1002', now(), 'id', undefined, 'in');
    const listed = (await ours.checkIns.list({ text: '' }, 0, 50)).items;
    expect(listed.map((each) => [each.regId, each.direction])).toEqual([
      ['REG-1001', 'in'],
      ['REG-1001', 'out'],
      ['REG-1002', 'in'],
    ]);
    // With size 1 a page ends between the entry and the exit, which agree in time, room and
    // attendee. A position made of those three alone could not tell them apart and would skip or
    // repeat one.
    for (const size of [1, 2]) {
      const pages: CheckInRecord[][] = [];
      for await (const page of ours.checkIns.pages({ text: '' }, size)) pages.push(page);
      expect(pages.flat()).toEqual(listed);
    }
  });

  it('never removes a room together with a check-in that was acknowledged', async () => {
    const { store, ours } = await twoConsoles();
    const people = Array.from({ length: 12 }, (_, index) => `REG-${1001 + index}`);
    // The removal races twelve check-ins, and either side may win. A refused check-in becomes a
    // plain outcome, as a rejection would end Promise.all before the others are known.
    const [removed, ...checkIns] = await Promise.all([
      ours.rooms.remove(27n),
      ...people.map((regId) =>
        store.checkIn(27n, regId, now()).then(
          () => 'checkedIn',
          () => 'refused',
        ),
      ),
    ]);
    const acknowledged = checkIns.filter((outcome) => outcome === 'checkedIn').length;
    const stored = await database!.query('SELECT COUNT(*) AS n FROM checkins WHERE room_id = 27');
    // Drivers may give a count as text or as a number, so it is converted. Whoever won, exactly
    // the acknowledged check-ins must be stored.
    expect(Number(stored[0]?.n)).toBe(acknowledged);
    if (removed?.kind === 'done') expect(acknowledged).toBe(0);
    else expect(removed).toEqual({ kind: 'hasCheckIns', total: expect.any(Number) as number });
  });

  it('gives rooms added at once from two consoles ids of their own', async () => {
    const { ours, theirs } = await twoConsoles();
    // No id is given, so each add has to find the next free one itself; odd turns go through one
    // console and even turns through the other, all at once.
    const added = await Promise.all(
      Array.from({ length: 6 }, (_, index) => (index % 2 ? ours : theirs).rooms.add(`Room ${index}`)),
    );
    const ids = added.map((outcome) => (outcome.kind === 'done' ? outcome.id : undefined));
    expect(new Set(ids).size).toBe(6);
    // One failed add would still leave six different values in the set, five ids and an undefined,
    // so each id is checked too.
    expect(ids.every((id) => id !== undefined && id > 40n)).toBe(true);
  });

  it("moves the rooms' version mark at each change the live counts show, and only then", async () => {
    const { store, ours, theirs } = await twoConsoles();
    // Two reads with nothing in between must agree. The later marks follow a check-in, a rename
    // and an undo, the last two made through the other console but read through this one.
    const marks = [await ours.rooms.version(), await ours.rooms.version()];
    await store.checkIn(12n, 'REG-1001', now());
    marks.push(await ours.rooms.version());
    await theirs.rooms.rename(12n, 'Great Hall');
    marks.push(await ours.rooms.version());
    await theirs.checkIns.undo(12n, 'REG-1001', now().toISOString());
    marks.push(await ours.rooms.version());
    expect(marks[1]).toBe(marks[0]);
    // Four different marks from the second on: the undo must not bring back the mark from before
    // the check-in, although the counts are the same again.
    expect(new Set(marks.slice(1)).size).toBe(4);
  });
  it(`keeps ${MAX_SESSIONS} sessions, ending the one used longest ago for the next`, async () => {
    database = await createTestDatabase();
    let time = now().getTime();
    const { sessions } = await database.openConsole(() => new Date(time));
    const tokens: string[] = [];
    for (let i = 0; i < MAX_SESSIONS; i++) {
      // A second passes between uses so that no two sessions tie for the one used longest ago.
      time += 1000;
      tokens.push(await sessions.start());
    }
    time += 1000;
    // The first session in use again: the second is now the one used longest ago.
    expect(await sessions.check(tokens[0])).toBeDefined();
    time += 1000;
    const newest = await sessions.start();
    expect(await sessions.check(tokens[1])).toBeUndefined();
    // These are the newest, the first and all from the third on: 1 + 1 + 48 = 50 sessions, so only
    // one was ended.
    for (const token of [newest, tokens[0]!, ...tokens.slice(2)]) {
      expect(await sessions.check(token)).toBeDefined();
    }
  });
});

describe.runIf(TEST_ENGINE === 'postgres')("the console's data on PostgreSQL, beside other servers", () => {
  it('waits for a check-in being written to a room it removes, and then keeps the room', async () => {
    const { ours } = await twoConsoles();
    const write = await uncommittedWrite(
      database!.env.DATABASE_URL!,
      "INSERT INTO checkins (room_id, reg_id, checked_in_at) VALUES (27, 'REG-1001', now())",
    );
    try {
      // Not awaited yet: the removal has to wait for the open write, which commits only in the
      // next step.
      const removing = ours.rooms.remove(27n);
      await write.commitOnceWaitedFor();
      expect(await removing).toEqual({ kind: 'hasCheckIns', total: 1 });
    } finally {
      // Ended even when an expectation fails, before the database is dropped.
      await write.end();
    }
    // The answer alone is not enough: the check-in itself must have survived the refused removal.
    expect(await database!.query('SELECT reg_id FROM checkins WHERE room_id = 27')).toEqual([
      { reg_id: 'REG-1001' },
    ]);
  });
});
