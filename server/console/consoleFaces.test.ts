/*
 * Checks how stored face descriptors are listed, deleted by hand and expired by age. The first
 * group works through a running station and the console API; the second runs `FaceRetention`
 * directly on an in-memory database with fake timers. Both take the time from a manual clock, so a
 * descriptor's age is exact. After each test the station stops before its database is dropped, and
 * real timers come back even if the test failed halfway.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openSqliteFile, type Db } from '../db/sqliteFile';
import { SqliteStore } from '../reference/store/sqliteStore';
import { createTestDatabase, type TestDatabase } from '../testing/testStores';
import type { TestStation } from '../testing/testStation';
import { consoleStation, manualClock } from '../testing/consoleFixture';
import { stationCheckIn } from '../testing/consoleTestClient';
import { DAY_MS, FaceRetention } from './faceRetention';
import { SqliteFaceRecords } from './store/sqliteFaceRecords';

let station: TestStation | undefined;
let database: TestDatabase | undefined;
afterEach(async () => {
  await station?.stop();
  station = undefined;
  await database?.drop();
  database = undefined;
  vi.useRealTimers();
});

interface FaceRow {
  regId: string;
  name: string;
  count: number;
  enrolledAt: string[];
}

/** Enrols a face the way a station does: an unknown photo, then the QR code's registration id. */
async function enrol(running: TestStation, face: string, regId: string) {
  // `redirect` proves that the face was not recognised yet. The registration id must follow at the
  // same door, because that check-in ties the waiting photo to the attendee.
  expect((await stationCheckIn(running, '12', { photo: `face:${face}` })).status).toBe('redirect');
  await stationCheckIn(running, '12', { regId });
}

describe('faces', () => {
  it("lists each attendee's descriptors with their times, deletes one person's, then all", async () => {
    const started = await consoleStation();
    station = started.station;
    const { client, clock } = started;
    await enrol(station, 'ada', 'REG-1001');
    // Each enrolment gets its own minute, 09:00, 09:01 and 09:02, so the listed times show which
    // descriptor belongs to whom.
    clock.advance(60_000);
    await enrol(station, 'alan', 'REG-1002');
    clock.advance(60_000);
    // A second photo of Alan at another door, too unlike the first to be recognised, registered to him.
    expect((await stationCheckIn(station, '15', { photo: 'face:alan~0.4' })).status).toBe('redirect');
    await stationCheckIn(station, '15', { regId: 'REG-1002' });

    const listed = await client.json<{ items: FaceRow[]; descriptors: number }>('GET', 'faces');
    // `descriptors` counts faces and not people: 1 for Ada and 2 for Alan make 3.
    expect(listed).toMatchObject({
      descriptors: 3,
      items: [
        { regId: 'REG-1001', name: 'Ada Lovelace', count: 1, enrolledAt: ['2026-05-01T09:00:00.000Z'] },
        {
          regId: 'REG-1002',
          name: 'Alan Turing',
          count: 2,
          enrolledAt: ['2026-05-01T09:01:00.000Z', '2026-05-01T09:02:00.000Z'],
        },
      ],
    });
    expect(await client.json('POST', 'faces/delete', { regId: 'REG-1002' })).toEqual({ deleted: 2 });
    // Alan's face is now unknown again, so the station asks for his QR code.
    expect((await stationCheckIn(station, '27', { photo: 'face:alan' })).status).toBe('redirect');
    // Without `confirm` nothing is deleted: the next call still finds Ada's descriptor and reports
    // 1.
    expect((await client.call('POST', 'faces/delete-all', {})).status).toBe(400);
    expect(await client.json('POST', 'faces/delete-all', { confirm: true })).toEqual({ deleted: 1 });
    expect(await client.json('GET', 'faces')).toMatchObject({ items: [], descriptors: 0, total: 0 });
    const audit = await client.json<{ items: { detail: string }[] }>('GET', 'audit');
    // The newest entry comes first. The refused delete-all left no entry, or it would stand
    // between these two.
    expect(audit.items.slice(0, 2).map((entry) => entry.detail)).toEqual([
      'Deleted the one face descriptor',
      'Deleted 2 face descriptors of REG-1002',
    ]);
  });

  it('deletes descriptors older than FACE_RETENTION_DAYS at start and records it', async () => {
    // The database is made here rather than by the station, so that it outlives the first station
    // and the second can start on it.
    database = await createTestDatabase();
    const env = { FACE_RETENTION_DAYS: '7', ...database.env };
    const clock = manualClock();
    const first = await consoleStation(env, clock);
    await enrol(first.station, 'ada', 'REG-1001');
    clock.advance(3 * DAY_MS);
    await enrol(first.station, 'alan', 'REG-1002');
    await first.station.stop();
    // Five days on, Ada's face is eight days old and Alan's five.
    clock.advance(5 * DAY_MS);
    // The second start is on 9 May at 09:00, and 7 days back is 2 May at 09:00. Ada's face of 1
    // May falls before that, Alan's of 4 May does not.
    const second = await consoleStation(env, clock);
    station = second.station;
    const faces = await second.client.json<{ items: FaceRow[] }>('GET', 'faces');
    expect(faces.items.map((row) => row.regId)).toEqual(['REG-1002']);
    const audit = await second.client.json<{ items: { action: string; detail: string }[] }>('GET', 'audit');
    expect(audit.items.find((entry) => entry.action === 'faces expired')?.detail).toBe(
      'Deleted 1 face descriptor enrolled before 2026-05-02T09:00:00.000Z (kept 7 days)',
    );
  });
});

describe('face retention', () => {
  // Inside this group the name hides the outer `database` variable, so `afterEach` does not know
  // this one and the test closes it itself.
  async function database(): Promise<Db> {
    const db = openSqliteFile(':memory:');
    const store = new SqliteStore(db);
    await store.seedDemoData();
    await store.enrolFace('REG-1001', new Float32Array(128), new Date('2026-05-01T09:00:00.000Z'));
    await store.enrolFace('REG-1002', new Float32Array(128), new Date('2026-05-20T09:00:00.000Z'));
    return db;
  }

  it('runs at start and then once a day, by the clock it is given', async () => {
    // Must come before `start`, so that the daily timer is set on the fake timers.
    vi.useFakeTimers();
    const db = await database();
    const clock = manualClock('2026-05-30T10:00:00.000Z');
    const deleted: [number, string][] = [];
    const retention = new FaceRetention(new SqliteFaceRecords(db), 14, clock.now, (count, before) => {
      deleted.push([count, before.toISOString()]);
    });
    retention.start();
    // Moves no time, but lets the asynchronous deletion begun by `start` finish.
    await vi.advanceTimersByTimeAsync(0);
    // 30 May less 14 days is 16 May at 10:00, which takes the face of 1 May and leaves that of 20
    // May.
    expect(deleted).toEqual([[1, '2026-05-16T10:00:00.000Z']]);
    clock.advance(DAY_MS);
    // The manual clock and the fake timers move separately: the clock decides the cut-off, the
    // timers decide when a run happens. One millisecond short of a day, no second run is due.
    await vi.advanceTimersByTimeAsync(DAY_MS - 1);
    expect(deleted).toHaveLength(1);
    clock.advance(4 * DAY_MS);
    // The last millisecond sets off the second run. The clock is now five days on, at 4 June, so
    // the cut-off is 21 May and the face of 20 May goes too.
    await vi.advanceTimersByTimeAsync(1);
    expect(deleted).toEqual([
      [1, '2026-05-16T10:00:00.000Z'],
      [1, '2026-05-21T10:00:00.000Z'],
    ]);
    retention.stop();
    await vi.advanceTimersByTimeAsync(10 * DAY_MS);
    expect(deleted).toHaveLength(2);
    db.close();
  });
});
