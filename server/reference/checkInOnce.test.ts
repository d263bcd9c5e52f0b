/*
 * Sends check-ins that carry their own id to one or two servers on a shared database, and checks
 * that a repeated id gets the first answer back and adds no row. The servers read one manual
 * clock, so late scans and old claims can be tested with exact times. Each test calls servers
 * first, because it sets the clock, the database and the station list that the later steps and
 * afterEach use.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { manualClock } from '../testing/consoleFixture';
import { createTestDatabase, type TestDatabase } from '../testing/testStores';
import { runStationSql, type EngineSql } from '../testing/stationSql';
import { startTestStation, type TestStation } from '../testing/testStation';

let database: TestDatabase | undefined;
const stations: TestStation[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its stations, so the next test starts with none.
  // They are stopped before the database they use is dropped.
  for (const station of stations.splice(0)) await station.stop();
  await database?.drop();
  database = undefined;
});

let clock = manualClock();

/** Has every check-in fail, as a full disk would. */
const REFUSE_CHECK_INS: EngineSql = {
  sqlite:
    "CREATE TRIGGER refuse_check_ins BEFORE INSERT ON checkins BEGIN SELECT RAISE(ABORT, 'refused'); END",
  postgres: `CREATE FUNCTION refuse_check_ins() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'refused'; END $$;
             CREATE TRIGGER refuse_check_ins BEFORE INSERT ON checkins FOR EACH ROW EXECUTE FUNCTION refuse_check_ins();`,
};
/**
 * PostgreSQL keeps the trigger's function as an object of its own, and it can be dropped only
 * after the trigger that depends on it.
 */
const ALLOW_CHECK_INS: EngineSql = {
  sqlite: 'DROP TRIGGER refuse_check_ins',
  postgres: 'DROP TRIGGER refuse_check_ins ON checkins; DROP FUNCTION refuse_check_ins();',
};

/** Station servers on one database, as behind one address, their clock at 09:00 UTC. */
async function servers(count: number): Promise<TestStation[]> {
  // Each test gets a new clock, so time advanced in one does not carry over to the next.
  clock = manualClock('2026-05-01T09:00:00.000Z');
  database = await createTestDatabase();
  for (let i = 0; i < count; i++) stations.push(await startTestStation(database.env, { now: clock.now }));
  return stations;
}

/**
 * Room 12 applies unless the fields name another, since later spread entries win. The body is
 * returned as raw text so that two answers can be compared character by character.
 */
async function send(station: TestStation, fields: Record<string, string>) {
  const body = new FormData();
  for (const [name, value] of Object.entries({ room_id: '12', ...fields })) body.append(name, value);
  const answer = await fetch(`${station.url}face_handler.php`, { method: 'POST', body });
  return { status: answer.status, text: await answer.text() };
}

/** A stored time as ISO text, whatever the engine keeps. */
const isoOrNull = (value: unknown) => (value === null ? null : new Date(value as string).toISOString());

/** The stored check-ins, each time as ISO text. */
async function checkIns() {
  // The quotes keep the capitals in regId and receivedAt, which PostgreSQL would otherwise fold to
  // lower case. Ordering by reg_id makes the result independent of the order of insertion.
  const rows = await database!.query(
    'SELECT reg_id AS "regId", checked_in_at AS at, received_at AS "receivedAt" FROM checkins ORDER BY reg_id',
  );
  return rows.map((row) => ({
    regId: row.regId,
    at: isoOrNull(row.at),
    receivedAt: isoOrNull(row.receivedAt),
  }));
}

describe('check-ins that name themselves by a check-in id', () => {
  it('answers an id seen before, on any server, with its first answer, and records nothing new', async () => {
    const [first, second] = await servers(2);
    const known = { reg_id: 'REG-1001', checkin_id: randomUUID() };
    const unknown = { reg_id: 'REG-9999', checkin_id: randomUUID() };
    const answered = await send(first!, known);
    expect(JSON.parse(answered.text)).toMatchObject({ status: 'success', data: { name: 'Ada Lovelace' } });
    // Worked out afresh, a second check-in of this person would be "Already checked in", as the
    // new id further down shows. Equal answers therefore mean that the first one was kept.
    clock.advance(60_000);
    expect(await send(second!, known)).toEqual(answered);
    // The same UUID in capitals must count as the same id.
    expect(await send(first!, { ...known, checkin_id: known.checkin_id.toUpperCase() })).toEqual(answered);
    // Another scan of the same person is a check-in of its own.
    const again = await send(second!, { reg_id: 'REG-1001', checkin_id: randomUUID() });
    expect(JSON.parse(again.text)).toMatchObject({ status: 'fail', title: 'Already checked in' });
    const refused = await send(first!, unknown);
    expect(JSON.parse(refused.text)).toMatchObject({ title: 'Unknown Registration ID' });
    // A refusal is kept and repeated just like a success.
    expect(await send(second!, unknown)).toEqual(refused);
    // Six sends leave one row. Its receivedAt is null because no scan time was sent.
    expect(await checkIns()).toEqual([
      { regId: 'REG-1001', at: '2026-05-01T09:00:00.000Z', receivedAt: null },
    ]);
  });

  it('answers 200 sends of one id over two servers at once alike, with one check-in recorded', async () => {
    const [first, second] = await servers(2);
    const fields = { reg_id: 'REG-1002', checkin_id: randomUUID() };
    // Even indexes go to the first server and odd ones to the second, 100 each, so the id is
    // contested both within a server and between the two.
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) => send(i % 2 === 0 ? first! : second!, fields)),
    );
    expect(new Set(answers.map((answer) => `${answer.status} ${answer.text}`)).size).toBe(1);
    expect(JSON.parse(answers[0]!.text)).toMatchObject({ status: 'success' });
    expect(await checkIns()).toHaveLength(1);
  });

  // Each row gives the case, the scanned_at sent, the time expected in the row, and whether it
  // counts as late. With the clock at 09:00 UTC, 10:55:00.250+02:00 is 08:55:00.250 UTC, so it is
  // recorded at that time with 09:00 as received_at. A scan ten seconds old, in the future, 25
  // hours old or unreadable is recorded at 09:00 with no received_at.
  it.each([
    ['five minutes back', '2026-05-01T08:55:00.000Z', '2026-05-01T08:55:00.000Z', true],
    ['five minutes back, with an offset', '2026-05-01T10:55:00.250+02:00', '2026-05-01T08:55:00.250Z', true],
    ['23 hours back', '2026-04-30T10:00:00-00:00', '2026-04-30T10:00:00.000Z', true],
    ['ten seconds back, as it came at once', '2026-05-01T08:59:50.000Z', '2026-05-01T09:00:00.000Z', false],
    ['in the future', '2026-05-01T09:05:00.000Z', '2026-05-01T09:00:00.000Z', false],
    ['25 hours back', '2026-04-30T08:00:00.000Z', '2026-05-01T09:00:00.000Z', false],
    ['without a zone', '2026-05-01T08:55:00', '2026-05-01T09:00:00.000Z', false],
    ['not a time', 'yesterday', '2026-05-01T09:00:00.000Z', false],
    ['an impossible date', '2026-02-31T25:00:00Z', '2026-05-01T09:00:00.000Z', false],
  ])('records a check-in scanned %s at %s', async (_case, scannedAt, at, late) => {
    const [station] = await servers(1);
    const answer = await send(station!, {
      reg_id: 'REG-1003',
      checkin_id: randomUUID(),
      scanned_at: scannedAt,
    });
    // A scan time that cannot be used does not refuse the check-in; only the recorded time
    // changes.
    expect(JSON.parse(answer.text)).toMatchObject({ status: 'success' });
    expect(await checkIns()).toEqual([
      { regId: 'REG-1003', at, receivedAt: late ? '2026-05-01T09:00:00.000Z' : null },
    ]);
  });

  it('answers an exit sent again with its first answer, a late exit recorded at its scan', async () => {
    const [first, second] = await servers(2);
    await send(first!, { reg_id: 'REG-1007', checkin_id: randomUUID() });
    // The clock now stands at 09:30, so the exit scanned at 09:20 arrives ten minutes late.
    clock.advance(30 * 60_000);
    const exit = { reg_id: 'REG-1007', direction: 'out', checkin_id: randomUUID() };
    const late = { ...exit, scanned_at: '2026-05-01T09:20:00.000Z' };
    const answered = await send(first!, late);
    expect(JSON.parse(answered.text)).toMatchObject({ status: 'success' });
    expect(await send(second!, late)).toEqual(answered);
    // The same exit under a new id fails, so the success sent again above must have come from the
    // kept answer.
    const another = await send(second!, { ...exit, checkin_id: randomUUID() });
    expect(JSON.parse(another.text)).toMatchObject({ status: 'fail' });
    const rows = await database!.query(
      `SELECT direction, checked_in_at AS at, received_at AS "receivedAt" FROM checkins
       WHERE reg_id = 'REG-1007' ORDER BY checked_in_at`,
    );
    expect(rows.map((row) => [row.direction, ...[row.at, row.receivedAt].map(isoOrNull)])).toEqual([
      ['in', '2026-05-01T09:00:00.000Z', null],
      ['out', '2026-05-01T09:20:00.000Z', '2026-05-01T09:30:00.000Z'],
    ]);
  });

  it('answers an id anew once the request that claimed it failed, or went away long ago', async () => {
    const [station] = await servers(1);
    const failed = { reg_id: 'REG-1005', checkin_id: randomUUID() };
    // From here the insert into checkins fails, so the request ends in an error after it has
    // claimed its id.
    await runStationSql(station!.config, REFUSE_CHECK_INS);
    expect((await send(station!, failed)).status).toBe(500);
    await runStationSql(station!.config, ALLOW_CHECK_INS);
    // The same id succeeds now, which requires the failed request to have given up its claim and
    // kept no answer.
    expect(JSON.parse((await send(station!, failed)).text)).toMatchObject({ status: 'success' });
    const abandoned = randomUUID();
    // This is a claim without an answer, an hour old by the manual clock: 08:00 against 09:00.
    // That is far beyond the 30 seconds after which AnsweredOnce, by its default timing, lets
    // another request take a claim over.
    await database!.query(
      `INSERT INTO checkin_answers (checkin_id, claimed_by, claimed_at)
       VALUES ('${abandoned}', 'a server gone', '2026-05-01T08:00:00.000Z')`,
    );
    const taken = await send(station!, { reg_id: 'REG-1006', checkin_id: abandoned });
    expect(JSON.parse(taken.text)).toMatchObject({ status: 'success' });
    // One row for each person shows that the failed attempt left nothing behind.
    expect((await checkIns()).map((row) => row.regId)).toEqual(['REG-1005', 'REG-1006']);
  });

  // An empty id is refused and not treated as if none had been sent. The last case is a valid UUID
  // with one character too many, so it fails only if the whole text is checked.
  it.each(['', 'not-a-uuid', `${randomUUID()}x`])('refuses the check-in id "%s"', async (checkinId) => {
    const [station] = await servers(1);
    const answer = await send(station!, { reg_id: 'REG-1004', checkin_id: checkinId });
    expect(answer.status).toBe(400);
    expect(await checkIns()).toEqual([]);
  });
});
