/*
 * Checks the per-minute counting of check-ins and refusals against a real database of the engine
 * under test. Each test gets a fresh database with demo data from seeded(), writes through the
 * stores or by SQL, then reads the counts back through the activity object. The shared database
 * variable lets the hook drop it after each test, so seeded() has to run before a test uses it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TEST_ENGINE } from '../../testing/testDatabase';
import { createTestDatabase, type TestDatabase } from '../../testing/testStores';

let database: TestDatabase | undefined;
afterEach(async () => {
  await database?.drop();
  // Cleared so that a next test failing before it has a database does not drop this one again.
  database = undefined;
});

/**
 * The trailing Z fixes the times to UTC, so the expected minutes hold in any time zone.
 */
const at = (time: string) => new Date(`2026-05-01T${time}Z`);

async function seeded() {
  database = await createTestDatabase();
  const store = await database.open();
  await store.seedDemoData();
  const console = await database.openConsole(() => at('10:00:00.000'));
  return { store, activity: console.activity };
}

describe(`door activity on ${TEST_ENGINE}`, () => {
  it('counts check-ins per room, station and minute from the time asked, over every server on the database', async () => {
    const { store, activity } = await seeded();
    const other = await database!.open();
    await store.checkIn(12n, 'REG-1001', at('08:59:59.999'), 'id', 3);
    await store.checkIn(12n, 'REG-1002', at('09:00:00.000'), 'id', 3);
    await other.checkIn(12n, 'REG-1003', at('09:00:59.999'), 'face', 3);
    await other.checkIn(12n, 'REG-1004', at('09:00:30.000'), 'id');
    await store.checkIn(15n, 'REG-1001', at('09:01:00.000'), 'id', 4);
    // Leaving is no arrival.
    await store.checkIn(15n, 'REG-1001', at('09:01:10.000'), 'id', 4, 'out');

    // 09:00:30 is cut back to 09:00:00, so REG-1002 at exactly 09:00:00.000 counts and REG-1001 at
    // 08:59:59.999 does not.
    const counts = await activity.arrivals(at('09:00:30.000'));
    const minute = (time: string) => at(time).getTime();
    expect(counts).toHaveLength(3);
    expect(counts).toEqual(
      expect.arrayContaining([
        { roomId: 12n, deviceId: 3, minute: minute('09:00:00.000'), count: 2 },
        { roomId: 12n, deviceId: null, minute: minute('09:00:00.000'), count: 1 },
        { roomId: 15n, deviceId: 4, minute: minute('09:01:00.000'), count: 1 },
      ]),
    );
  });

  it('counts a check-in that is undone, or moved to another time, room or station, where it is now', async () => {
    const { store, activity } = await seeded();
    const console = await database!.openConsole(() => at('10:00:00.000'));
    await store.checkIn(12n, 'REG-1001', at('09:00:10.000'), 'id', 3);
    await store.checkIn(12n, 'REG-1002', at('09:00:20.000'), 'id', 3);
    expect(await console.checkIns.undo(12n, 'REG-1001', at('09:00:10.000').toISOString())).toBe(true);
    await database!.query(
      `UPDATE checkins SET room_id = 15, device_id = NULL, checked_in_at = ${
        TEST_ENGINE === 'postgres' ? "'2026-05-01T09:05:00Z'" : "'2026-05-01T09:05:00.000Z'"
      } WHERE reg_id = 'REG-1002'`,
    );
    // An exact match: the minute 09:00, emptied by the undo and the move, must not come back as a
    // row with count 0.
    expect(await activity.arrivals(at('09:00:00.000'))).toEqual([
      { roomId: 15n, deviceId: null, minute: at('09:05:00.000').getTime(), count: 1 },
    ]);
  });

  it('counts refusals per station and minute, and forgets those over an hour old', async () => {
    const { activity } = await seeded();
    // Awaited before the others, so the row exists when a refusal at 09:30 drops what is older
    // than 08:30.
    await activity.noteRefusal(3, at('08:00:10.000'));
    // Sent at once, three of them for the same station and minute, to show that no increment is
    // lost.
    await Promise.all(
      ['09:30:00.000', '09:30:59.000', '09:30:30.000', '09:31:00.000'].map((time) =>
        activity.noteRefusal(3, at(time)),
      ),
    );
    await activity.noteRefusal(4, at('09:30:01.000'));
    expect(await activity.refusals(at('07:00:00.000'))).toEqual(
      expect.arrayContaining([
        { deviceId: 3, minute: at('09:30:00.000').getTime(), count: 3 },
        { deviceId: 3, minute: at('09:31:00.000').getTime(), count: 1 },
        { deviceId: 4, minute: at('09:30:00.000').getTime(), count: 1 },
      ]),
    );
    expect(await activity.refusals(at('07:00:00.000'))).toHaveLength(3);
    // 09:30:30 also means the whole minute 09:30, so both stations' rows of that minute stay in.
    expect(await activity.refusals(at('09:30:30.000'))).toHaveLength(3);
    expect(await activity.refusals(at('09:31:00.000'))).toHaveLength(1);
  });
});
