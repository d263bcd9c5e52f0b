/*
 * Runs the `CheckinStore` contract against a real database of the engine named by `TEST_ENGINE`,
 * mostly through two stores opened on the same database, so that races between servers are
 * exercised. A test creates its database with `twoServers`, fills it through `upsert` or
 * `seedDemoData`, then compares what the store methods return with what raw SQL finds in the
 * tables. The module-level `database` carries the current database from `twoServers` to the raw
 * queries and to the clean-up after each test, so the tests in this file must not run concurrently
 * with each other.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TEST_ENGINE } from '../../testing/testDatabase';
import { createTestDatabase, type TestDatabase } from '../../testing/testStores';
import { MAX_FACES_PER_ATTENDEE, type CheckinStore, type PendingFace } from './checkinStore';

let database: TestDatabase | undefined;
// Clearing the variable keeps a later test that fails before creating its own database from
// dropping this one a second time.
afterEach(async () => {
  await database?.drop();
  database = undefined;
});

/** Two stores on one empty database: two station servers sharing it. */
async function twoServers(): Promise<[CheckinStore, CheckinStore]> {
  // Assigned before the stores are opened, so that the clean-up still drops the database when
  // opening one of them fails.
  database = await createTestDatabase();
  return Promise.all([database.open(), database.open()]);
}

const ROOMS = [
  { id: 1n, name: 'One' },
  { id: 2n, name: 'Two' },
];
/**
 * The order matters: the erasure test picks `PEOPLE[0]` for the first server and `PEOPLE[1]` for
 * the second.
 */
const PEOPLE = ['a', 'b', 'c'].map((regId) => ({ regId, name: `Person ${regId}` }));
const at = new Date('2025-03-01T09:00:00.000Z');

/**
 * A Float32Array rounds 0.1 to the nearest 32-bit float, so expectations compare with `face(0.1)`
 * rather than the plain number. Whole numbers such as 99 survive exactly and can be compared
 * directly.
 */
const face = (value: number) => new Float32Array(128).fill(value);

/** The outcome of a check-in by id of a known attendee in a known room. */
async function outcomeById(store: CheckinStore, ...args: Parameters<CheckinStore['checkInById']>) {
  const found = await store.checkInById(...args);
  // Throwing here narrows the type and makes an unknown room or attendee fail the test with its
  // kind, instead of as a puzzling mismatch of outcomes.
  if (found.kind !== 'found') throw new Error(`The check-in by id found ${found.kind}`);
  return found.outcome;
}

describe(`the check-in store on ${TEST_ENGINE}`, () => {
  it('opens an empty database from two servers at once, and again', async () => {
    const [first, second] = await twoServers();
    expect(await first.listRooms()).toEqual([]);
    expect(await second.listRooms()).toEqual([]);
    await expect(database!.open()).resolves.toBeDefined();
  });

  it('checks a person into a room once, however many servers insert at the same moment', async () => {
    const [first, second] = await twoServers();
    await first.upsert(ROOMS, PEOPLE);
    // Even calls go to one server and odd ones to the other, each with its own second, so the time
    // in a refusal shows which check-in it refers to.
    const outcomes = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        (i % 2 === 0 ? first : second).checkIn(1n, 'a', new Date(at.getTime() + i * 1000)),
      ),
    );
    const checkedIn = outcomes.filter((outcome) => outcome.kind === 'checkedIn');
    expect(checkedIn).toHaveLength(1);
    // The single successful check-in maps to the empty string and the 39 refusals to their stored
    // time. One shared time therefore gives a set of two; refusals that each named their own
    // attempt would give more.
    const times = new Set(
      outcomes.map((outcome) => (outcome.kind === 'alreadyCheckedIn' ? outcome.at.getTime() : '')),
    );
    // Every refusal names the one stored check-in's time.
    expect(times.size).toBe(2);
    expect(await second.listRooms()).toEqual([
      { id: 1n, name: 'One', total: 1, inside: 1, capacity: null },
      { id: 2n, name: 'Two', total: 0, inside: 0, capacity: null },
    ]);
  });

  it('keeps the totals as check-ins are moved and attendees and rooms removed', async () => {
    const [store] = await twoServers();
    await store.upsert(ROOMS, PEOPLE);
    for (const [room, regId] of [
      [1n, 'a'],
      [1n, 'b'],
      [2n, 'a'],
      [2n, 'c'],
    ] as const)
      await store.checkIn(room, regId, at);
    const totals = async () => (await store.listRooms()).map((room) => room.total);
    expect(await totals()).toEqual([2, 2]);
    // Raw SQL bypasses the store's methods, so the totals have to follow the table itself. Moving
    // c from room 2 to room 1 turns [2, 2] into [3, 1].
    await database!.query("UPDATE checkins SET room_id = 1 WHERE reg_id = 'c'");
    expect(await totals()).toEqual([3, 1]);
    // Deleting the attendee takes their check-in in each room along, so [3, 1] becomes [2, 0],
    // with b and c left in room 1.
    await database!.query("DELETE FROM attendees WHERE reg_id = 'a'");
    expect(await totals()).toEqual([2, 0]);
  });

  // Both ids lie far outside the range a JavaScript number holds exactly (2^53 - 1), so a
  // conversion to number anywhere on the way in or out would change the largest one and fail the
  // comparison.
  it.each([
    ['largest', 9223372036854775807n],
    ['smallest', -9223372036854775808n],
  ])('keeps the %s signed 64-bit room id exactly', async (_, id) => {
    const [store] = await twoServers();
    await store.upsert([{ id, name: 'Far' }], PEOPLE);
    expect(await store.findRoom(id)).toEqual({ id, name: 'Far' });
    expect(await store.checkIn(id, 'b', at)).toEqual({ kind: 'checkedIn' });
    expect(await store.listRooms()).toEqual([{ id, name: 'Far', total: 1, inside: 1, capacity: null }]);
  });

  it('gives every server the one token made by whichever asked first', async () => {
    const [first, second] = await twoServers();
    const tokens = await Promise.all([first.roomListToken(), second.roomListToken(), first.roomListToken()]);
    expect(new Set(tokens).size).toBe(1);
    expect(tokens[0]).toMatch(/^(?=[0-9a-f]*[A-Z][0-9a-f]*$).{79}$/);
    // A store opened afterwards must read the stored token, not make a new one.
    expect(await (await database!.open()).roomListToken()).toBe(tokens[0]);
  });

  it('seeds the demo data once when servers start together on an empty database', async () => {
    const [first, second] = await twoServers();
    const seeded = await Promise.all([first.seedDemoData(), second.seedDemoData()]);
    // Either server may win the race. Sorting puts false before true, so the expectation holds
    // whichever one seeded.
    expect(seeded.sort()).toEqual([false, true]);
    expect((await first.listRooms()).map((room) => room.name)).toEqual([
      'Main Hall',
      'Workshop Room A',
      'Workshop Room B',
      'Auditorium',
    ]);
    expect(await second.findAttendee('REG-1001')).toEqual({ regId: 'REG-1001', name: 'Ada Lovelace' });
  });

  it.each([
    ['an unknown room', 3n, 'a', { kind: 'unknownRoom' }],
    ['an unknown attendee', 1n, 'z', { kind: 'unknownAttendee', room: ROOMS[0] }],
  ])('checks nobody in by id in %s, and leaves the pending face', async (_case, roomId, regId, found) => {
    const [store] = await twoServers();
    await store.upsert(ROOMS, PEOPLE);
    await store.setPendingFace(1n, { descriptor: face(0.1), since: 1000 });
    // Rejects when called, so the test fails if the store asks about a face before it knows that
    // both room and attendee exist.
    const never = () => Promise.reject(new Error('asked about a face for nobody'));
    expect(await store.checkInById(roomId, regId, at, never)).toEqual(found);
    expect(await database!.query('SELECT reg_id FROM checkins')).toEqual([]);
    expect(await database!.query('SELECT room_id FROM pending_faces')).toHaveLength(1);
  });

  it("hands a room's pending face to one registration only, the newest face", async () => {
    const [first, second] = await twoServers();
    await first.upsert(ROOMS, PEOPLE);
    // The second face for room 1 replaces the first although it comes through the other server,
    // while room 2 keeps a face of its own.
    await first.setPendingFace(1n, { descriptor: face(0.1), since: 1000 });
    await second.setPendingFace(1n, { descriptor: face(0.2), since: 2000 });
    await first.setPendingFace(2n, { descriptor: face(0.3), since: 3000 });
    const offered: [string, PendingFace][] = [];
    const acceptFor = (regId: string) => (pending: PendingFace) => {
      offered.push([regId, pending]);
      return Promise.resolve(true);
    };
    const outcomes = await Promise.all([
      outcomeById(first, 1n, 'a', at, acceptFor('a')),
      outcomeById(second, 1n, 'b', at, acceptFor('b')),
    ]);
    expect(outcomes).toEqual([{ kind: 'checkedIn' }, { kind: 'checkedIn' }]);
    // Both may be asked about the face; one of them takes and enrols it.
    expect(new Set(offered.map(([, pending]) => pending.since))).toEqual(new Set([2000]));
    const enrolled = await first.enrolledFaces();
    expect(enrolled.map((each) => each.descriptor)).toEqual([face(0.2)]);
    // The registration that lost the race is still checked in, but not with the method
    // `registration`; the marked check-in must belong to the attendee who got the face.
    expect(await database!.query("SELECT reg_id FROM checkins WHERE method = 'registration'")).toEqual([
      { reg_id: enrolled[0]!.regId },
    ]);

    // Emptied in place, because the callbacks made by `acceptFor` push to this same array.
    offered.length = 0;
    await outcomeById(second, 2n, 'c', at, acceptFor('c'));
    // The calls run one after the other here, so c has already taken room 2's face and a's
    // callback is never asked.
    await outcomeById(first, 2n, 'a', at, acceptFor('a'));
    expect(offered).toEqual([['c', { descriptor: face(0.3), since: 3000 }]]);
  });

  it('decides again on a newer face seen at the door while it decided, and enrols that one', async () => {
    const [first, second] = await twoServers();
    await first.upsert(ROOMS, PEOPLE);
    await first.setPendingFace(1n, { descriptor: face(0.1), since: 1000 });
    const offered: number[] = [];
    const accept = async (pending: PendingFace) => {
      offered.push(pending.since);
      // The other server replaces the face while the first decision is still open. The decision
      // waits for this write, so a check-in that kept the pending face locked while deciding would
      // block itself.
      if (offered.length === 1) await second.setPendingFace(1n, { descriptor: face(0.2), since: 2000 });
      // Queries the very store that awaits this decision, which must be able to answer meanwhile.
      await first.enrolledFacesState();
      return true;
    };
    expect(await outcomeById(first, 1n, 'a', at, accept)).toEqual({ kind: 'checkedIn' });
    expect(offered).toEqual([1000, 2000]);
    expect((await second.enrolledFaces()).map((each) => each.descriptor)).toEqual([face(0.2)]);
    expect(await database!.query('SELECT room_id FROM pending_faces')).toEqual([]);
  });

  it('takes the pending face without enrolling it when refused, and leaves it to a refused check-in', async () => {
    const [store] = await twoServers();
    await store.upsert(ROOMS, PEOPLE);
    await store.checkIn(1n, 'a', at);
    await store.setPendingFace(1n, { descriptor: face(0.1), since: 1000 });
    const never = () => Promise.reject(new Error('asked about a check-in it refused'));
    // The refusal gives the time of the first check-in, not the attempt a minute later, and leaves
    // the face for the next registration.
    expect(await outcomeById(store, 1n, 'a', new Date(at.getTime() + 60_000), never)).toEqual({
      kind: 'alreadyCheckedIn',
      at,
    });
    const refuse = () => Promise.resolve(false);
    expect(await outcomeById(store, 1n, 'b', at, refuse)).toEqual({ kind: 'checkedIn' });
    // The refused face was still taken by b's check-in. Had it stayed pending, c's would call
    // `never` and reject.
    expect(await outcomeById(store, 1n, 'c', at, never)).toEqual({ kind: 'checkedIn' });
    expect(await store.enrolledFaces()).toEqual([]);
    expect(await database!.query('SELECT reg_id, method FROM checkins ORDER BY reg_id')).toEqual(
      ['a', 'b', 'c'].map((regId) => ({ reg_id: regId, method: 'id' })),
    );
  });

  it("enrols a registration's face with its check-in marked, keeping each attendee's newest faces", async () => {
    const [first, second] = await twoServers();
    await first.upsert(ROOMS, PEOPLE);
    const before = await second.enrolledFacesState();
    // Enrols seven faces, of which 3 to 7 stay. The registration's face 99 then pushes out 3,
    // leaving 4, 5, 6, 7 and 99.
    for (let i = 1; i <= MAX_FACES_PER_ATTENDEE + 2; i++) await first.enrolFace('a', face(i), at);
    await second.setPendingFace(1n, { descriptor: face(99), since: 1000 });
    await outcomeById(first, 1n, 'a', at, () => Promise.resolve(true));
    const enrolled = await second.enrolledFaces();
    expect(enrolled.map((each) => [each.regId, each.descriptor[0]])).toEqual(
      [4, 5, 6, 7, 99].map((value) => ['a', value]),
    );
    expect(await database!.query('SELECT method FROM checkins')).toEqual([{ method: 'registration' }]);

    const afterEnrolling = await second.enrolledFacesState();
    expect(afterEnrolling.lastId).toBeGreaterThan(before.lastId);
    // The bound is exclusive: asking from the newest id yields nothing, so a reader can pass the
    // last id it has seen.
    expect(await second.enrolledFaces(afterEnrolling.lastId)).toEqual([]);
    // Erasing the oldest face leaves `lastId` as it was, so `erasures` is what tells a reader that
    // its copy is out of date.
    await database!.query('DELETE FROM face_embeddings WHERE id = (SELECT MIN(id) FROM face_embeddings)');
    expect((await first.enrolledFacesState()).erasures).toBeGreaterThan(afterEnrolling.erasures);
  });

  it('logs which faces were erased, whichever servers erased them, and says when one was changed', async () => {
    const [first, second] = await twoServers();
    await first.upsert(ROOMS, PEOPLE);
    const { erasures } = await second.enrolledFacesState();
    // Each server's enrolments beyond an attendee's newest faces erase the oldest, at the same moments.
    await Promise.all(
      [first, second].flatMap((store, s) =>
        Array.from({ length: MAX_FACES_PER_ATTENDEE + 4 }, (_, i) =>
          store.enrolFace(PEOPLE[s]!.regId, face(i), at),
        ),
      ),
    );
    const erased = await second.erasedFaces(erasures);
    const state = await first.enrolledFacesState();
    expect(erased?.through).toBe(state.erasures);
    const left = new Set((await first.enrolledFaces()).map((each) => each.id));
    const ids = new Set(erased!.ids);
    // Each attendee was given nine faces, 18 in all. Those logged as erased and those left must
    // add up to that number, with no id in both groups.
    expect([ids.size, [...ids].filter((id) => left.has(id))]).toEqual([
      2 * (MAX_FACES_PER_ATTENDEE + 4) - left.size,
      [],
    ]);
    // The newest id given out appears among the erased or the remaining faces, so neither reading
    // missed it.
    expect(Math.max(...ids, ...left)).toBe(state.lastId);
    expect(await first.erasedFaces(state.erasures)).toEqual({ ids: [], through: state.erasures });

    // A face that changes hands keeps its id, which a list of erased ids cannot express. The
    // undefined answer tells the reader to load all faces again.
    await database!.query("UPDATE face_embeddings SET reg_id = 'c' WHERE reg_id = 'b'");
    expect(await first.erasedFaces(state.erasures)).toBeUndefined();
  });

  it('writes nothing of a registration whose face cannot be enrolled', async () => {
    const [store] = await twoServers();
    await store.upsert(ROOMS, PEOPLE);
    await store.setPendingFace(1n, { descriptor: face(0.1), since: 1000 });
    // The trigger makes the face insert fail inside the check-in's transaction. Postgres needs a
    // separate function for it, while the other branch raises the error in the trigger body.
    await database!.query(
      TEST_ENGINE === 'postgres'
        ? `CREATE FUNCTION refuse() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'refused'; END $$;
           CREATE TRIGGER refuse BEFORE INSERT ON face_embeddings FOR EACH ROW EXECUTE FUNCTION refuse();`
        : "CREATE TRIGGER refuse BEFORE INSERT ON face_embeddings BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    await expect(outcomeById(store, 1n, 'a', at, () => Promise.resolve(true))).rejects.toThrow(/refused/);
    expect(await database!.query('SELECT reg_id FROM checkins')).toEqual([]);
    // The face is pending again, so a later registration can still take it. The raw query gives
    // `since_ms` as text on Postgres and as a number otherwise.
    expect(await database!.query('SELECT since_ms FROM pending_faces')).toEqual([
      { since_ms: TEST_ENGINE === 'postgres' ? '1000' : 1000 },
    ]);
  });
});
