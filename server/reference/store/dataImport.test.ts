/*
 * Runs the data import against a test database of the engine under test, checking what becomes of
 * the demo data, of a very large import and of one that fails part way. Each test creates its
 * database, through `seeded` or directly, and leaves it in the shared `database` variable, from
 * which `afterEach` drops it. The store from `database.open()` prepares and reads back rows while
 * the object from `database.openImport()` does the importing, so the checks read what the import
 * committed. The last suite depends on row locks between connections and runs on PostgreSQL only.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TEST_ENGINE } from '../../testing/testDatabase';
import { createTestDatabase, type TestDatabase } from '../../testing/testStores';
import { uncommittedWrite } from '../../testing/uncommittedWrite';
import type { CheckinStore } from './checkinStore';

let database: TestDatabase | undefined;
afterEach(async () => {
  await database?.drop();
  // Cleared so that a later test failing before it has a database does not drop this one a second
  // time.
  database = undefined;
});

const at = new Date('2026-05-01T09:00:00.000Z');
/**
 * Ids run from P-0 to one below the count, so `people(3)` ends with P-2, "Person 2". Another name
 * with the same count gives the same ids, which makes a second import rename rather than add.
 */
const people = (count: number, name = 'Person') =>
  Array.from({ length: count }, (_, index) => ({ regId: `P-${index}`, name: `${name} ${index}` }));

async function seeded(): Promise<CheckinStore> {
  database = await createTestDatabase();
  const store = await database.open();
  await store.seedDemoData();
  return store;
}

describe(`the import on ${TEST_ENGINE}`, () => {
  // After the title and the preparation, each row gives the expected outcome, the number of demo
  // rooms left and the demo check-ins reported.
  it.each([
    ['removes the unused demo data', () => Promise.resolve(), 'removed', 0, 0],
    [
      'removes the demo data with the test check-ins of its attendees, even one undone and made again',
      async (store: CheckinStore) => {
        await store.checkIn(40n, 'REG-1005', at);
        await database!.query("DELETE FROM checkins WHERE reg_id = 'REG-1005'");
        // Only the row that stands at the import counts: one for REG-1005, made again after its
        // deletion, and one for REG-1001, so 2 and not 3.
        await store.checkIn(40n, 'REG-1005', at);
        await store.checkIn(12n, 'REG-1001', at);
      },
      'removed',
      0,
      2,
    ],
    [
      'keeps the demo data when a demo room has a check-in of an imported attendee',
      async (store: CheckinStore) => {
        await store.upsert([], [{ regId: 'X-1', name: 'Xu' }]);
        // Upserting by the store marks the demo data as dealt with; seeded again here, as after the first start.
        await database!.query("UPDATE settings SET value = 'seeded' WHERE key = 'demo_seeded'");
        // X-1 is not a demo attendee but room 12 is a demo room, so removing the room would take
        // this check-in with it. All four demo rooms stay and no demo check-in is reported.
        await store.checkIn(12n, 'X-1', at);
      },
      'keptWithCheckIns',
      4,
      0,
    ],
  ] as const)(
    '%s at the first import, and only then',
    async (_what, prepare, demo, demoRooms, demoCheckIns) => {
      const store = await seeded();
      await prepare(store);
      const target = await database!.openImport();
      const rooms = [{ id: 1n, name: 'Hall' }];
      expect(await target.importData(rooms, people(3))).toEqual({
        rooms: 1,
        attendees: 3,
        demo,
        demoCheckIns,
      });
      const names = (await store.listRooms()).map((room) => room.name);
      expect(names.filter((name) => name !== 'Hall')).toHaveLength(demoRooms);
      expect((await store.findAttendee('REG-1001')) !== undefined).toBe(demoRooms > 0);
      expect(await store.findAttendee('P-2')).toEqual({ regId: 'P-2', name: 'Person 2' });
      // The first import settles the matter even where it kept the demo data, so a second one does
      // not look at it again.
      expect(await target.importData([], people(1))).toMatchObject({ demo: 'none' });
    },
  );

  it('adds and renames tens of thousands of attendees over several statements', async () => {
    database = await createTestDatabase();
    const store = await database.open();
    const target = await database.openImport();
    // One more than 25,000, so the last batch is a partial one: with 10,000 rows per statement on
    // PostgreSQL the slices hold 10,000, 10,000 and 5,001.
    await target.importData([], people(25_001));
    // The ids are the same as before, so each attendee is a conflict that updates the name and the
    // count stays at 25,001. The room id is the largest a BIGINT holds, and passing it through a
    // JavaScript number would round it.
    expect(
      await target.importData([{ id: 9223372036854775807n, name: 'Far' }], people(25_001, 'Renamed')),
    ).toEqual({ rooms: 1, attendees: 25_001, demo: 'none', demoCheckIns: 0 });
    const [count] = await database.query('SELECT COUNT(*) AS n FROM attendees');
    expect(Number(count?.n)).toBe(25_001);
    expect(await store.findAttendee('P-25000')).toEqual({ regId: 'P-25000', name: 'Renamed 25000' });
    expect(await store.findRoom(9223372036854775807n)).toEqual({ id: 9223372036854775807n, name: 'Far' });
  });

  it('writes nothing, and keeps the demo data, when one row cannot be written', async () => {
    const store = await seeded();
    // The trigger refuses only P-2, the last of the three attendees, so the import fails after
    // other work has been done and must undo it.
    await database!.query(
      TEST_ENGINE === 'postgres'
        ? `CREATE FUNCTION refuse() RETURNS trigger LANGUAGE plpgsql AS $$
           BEGIN IF NEW.reg_id = 'P-2' THEN RAISE EXCEPTION 'refused'; END IF; RETURN NEW; END $$;
           CREATE TRIGGER refuse BEFORE INSERT ON attendees FOR EACH ROW EXECUTE FUNCTION refuse();`
        : `CREATE TRIGGER refuse BEFORE INSERT ON attendees WHEN NEW.reg_id = 'P-2'
           BEGIN SELECT RAISE(ABORT, 'refused'); END`,
    );
    const target = await database!.openImport();
    await expect(target.importData([{ id: 1n, name: 'Hall' }], people(3))).rejects.toThrow(/refused/);
    expect((await store.listRooms()).map((room) => room.id)).toEqual([12n, 15n, 27n, 40n]);
    expect(await store.findAttendee('P-0')).toBeUndefined();
    expect(await store.findAttendee('REG-1001')).toBeDefined();
    // Still the first import: it removes the demo data once the file can be written.
    await database!.query('DROP TRIGGER refuse' + (TEST_ENGINE === 'postgres' ? ' ON attendees' : ''));
    expect(await target.importData([], people(3))).toMatchObject({ demo: 'removed' });
  });
});

describe.runIf(TEST_ENGINE === 'postgres')('the import on PostgreSQL, beside other servers', () => {
  it('waits for a check-in being written for a demo attendee, and then counts it with the demo data', async () => {
    const store = await seeded();
    const target = await database!.openImport();
    const write = await uncommittedWrite(
      database!.env.DATABASE_URL!,
      "INSERT INTO checkins (room_id, reg_id, checked_in_at) VALUES (40, 'REG-1005', now())",
    );
    try {
      // Not awaited yet: the import cannot finish until the other connection commits. That open
      // insert holds locks on room 40 and REG-1005, the rows its foreign keys refer to, and the
      // import wants both.
      const importing = target.importData([], people(1));
      await write.commitOnceWaitedFor();
      expect(await importing).toMatchObject({ demo: 'removed', demoCheckIns: 1 });
    } finally {
      await write.end();
    }
    expect((await store.listRooms()).find((room) => room.id === 40n)).toBeUndefined();
  });
});
