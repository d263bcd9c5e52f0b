/*
 * Runs real station servers against one test database and checks what a door answers: capacity
 * limits, registration for certain rooms, exits, and faces shown at an exit. Each test gets its
 * servers, rooms and attendees from one helper, then sends the same form posts a door would and
 * compares the JSON answers. Because the servers share nothing but the database and a fake
 * recognizer, the tests with several of them show that the rules hold across servers. Teardowns
 * collect in a list that is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TEST_ENGINE } from '../testing/testDatabase';
import { createTestDatabase, type TestDatabase } from '../testing/testStores';
import { fakeRecognizer, startTestStation, type TestStation } from '../testing/testStation';
import type { ImportedAttendee, ImportedRoom } from './store/checkinStore';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // The reverse order matters here: the database is pushed before the stations that use it, so the
  // stations stop first and the database is dropped last.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Answer {
  status: string;
  title?: string;
  message?: string;
  data?: { name: string };
}

/** Station servers on one database, as behind one address, with the rooms and attendees imported. */
async function servers(
  count: number,
  rooms: readonly ImportedRoom[],
  attendees: readonly ImportedAttendee[],
): Promise<{ stations: TestStation[]; database: TestDatabase }> {
  const database = await createTestDatabase();
  cleanups.push(() => database.drop());
  // One recognizer serves all the stations, so a photo means the same face at whichever door it is
  // shown.
  const recognizer = fakeRecognizer();
  const stations: TestStation[] = [];
  for (let i = 0; i < count; i++) {
    const station = await startTestStation(database.env, { recognizer });
    cleanups.push(() => station.stop());
    stations.push(station);
  }
  // The import comes after the servers have started, so they have to pick up the rooms and
  // attendees from the database while running.
  await (await database.openImport()).importData(rooms, attendees);
  return { stations, database };
}

/**
 * Posts one door request as form data, with the photo only if one is given. The HTTP status is not
 * passed on, so a test that needs it has to send its own request.
 */
async function pass(station: TestStation, fields: Record<string, string>, photo?: string): Promise<Answer> {
  const body = new FormData();
  for (const [name, value] of Object.entries(fields)) body.append(name, value);
  if (photo !== undefined) body.append('image', new Blob([photo]), 'face.jpg');
  const answer = await fetch(`${station.url}face_handler.php`, { method: 'POST', body });
  return (await answer.json()) as Answer;
}

/**
 * Sends no direction at all, which the server treats as an entry.
 */
const enter = (station: TestStation, room: string, regId: string) =>
  pass(station, { room_id: room, reg_id: regId });
const leave = (station: TestStation, room: string, regId: string) =>
  pass(station, { room_id: room, reg_id: regId, direction: 'out' });

interface RoomEntry {
  id: number;
  name: string;
  Total: number;
  inside: number;
  capacity: number | null;
}

/**
 * Reads the counts as the given station reports them. Unlike the door posts, this request carries
 * the station's token.
 */
async function roomList(station: TestStation): Promise<RoomEntry[]> {
  const answer = await fetch(`${station.url}api/entry`, {
    headers: { Authorization: `Bearer ${station.token}` },
  });
  return ((await answer.json()) as { data: RoomEntry[] }).data;
}

const people = (count: number) =>
  Array.from({ length: count }, (_, i) => ({ regId: `P-${i}`, name: `Person ${i}` }));

const HALL = { id: 12n, name: 'Main Hall' };
const WORKSHOP = { id: 15n, name: 'Workshop Room A' };

describe(`the door's rules on ${TEST_ENGINE}`, () => {
  it('takes a room to its capacity and no further, over three servers at once', async () => {
    const { stations } = await servers(3, [{ ...HALL, capacity: 50 }], people(200));
    // All 200 requests start together, dealt out by i % 3: stations 0 and 1 get 67 each and
    // station 2 gets 66. A server that counted only its own entries would let in up to 50 by
    // itself, which the total of 50 below would reveal.
    const answers = await Promise.all(
      people(200).map((person, i) => enter(stations[i % 3]!, '12', person.regId)),
    );
    const full = answers.filter((answer) => answer.status !== 'success');
    expect(answers.length - full.length).toBe(50);
    // The set folds the 150 refusals into their distinct texts, so a single one with another title
    // or count, such as 49 of 50, would fail the test.
    expect(new Set(full.map((answer) => `${answer.title}: ${answer.message}`))).toEqual(
      new Set(['Room Full: Main Hall is full (50 of 50).']),
    );
    expect((await roomList(stations[1]!)).find((room) => room.id === 12)).toMatchObject({
      Total: 50,
      inside: 50,
      capacity: 50,
    });
  });

  it('keeps the people inside from going below none or above the capacity as entries and exits interleave', async () => {
    const capacity = 10;
    const { stations } = await servers(3, [{ ...HALL, capacity }], people(30));
    let watching = true;
    const seen: number[] = [];
    // Polls the room list all the while people come and go, so that a count that is wrong only for
    // a moment can be caught too. It runs until the flag is cleared.
    const watch = (async () => {
      while (watching) {
        const hall = (await roomList(stations[0]!)).find((room) => room.id === 12);
        // A missing hall is recorded as -1, which fails the lower bound check instead of passing
        // unnoticed.
        seen.push(hall?.inside ?? -1);
      }
    })();
    // Each person goes in and out four times through any door; some leave twice at once, as at two doors.
    const results = await Promise.all(
      people(30).map(async (person, p) => {
        let inside = false;
        for (let round = 0; round < 4; round++) {
          // The door moves on by one each round: person 4 enters at station 1, 2, 0 and 1 again.
          // The second exit door, where there is one, is the next station along.
          const station = stations[(p + round) % 3]!;
          const entry = await enter(station, '12', person.regId);
          if (entry.status === 'success') inside = true;
          // People with an even number leave through two doors at the same moment, the others
          // through one.
          const exits = await Promise.all(
            [station, stations[(p + round + 1) % 3]!]
              .slice(0, p % 2 === 0 ? 2 : 1)
              .map((door) => leave(door, '12', person.regId)),
          );
          const left = exits.filter((exit) => exit.status === 'success').length;
          // After a successful entry exactly one exit may succeed, even when two arrive together;
          // after a refused entry none may. The answers are attached as the message so that a
          // failure shows what the doors said.
          expect(left, JSON.stringify([entry, exits])).toBe(inside ? 1 : 0);
          inside = false;
        }
        return inside;
      }),
    );
    watching = false;
    // Waits for the poll still under way, so that its count is in the list before the bounds are
    // checked.
    await watch;
    expect(results.every((inside) => !inside)).toBe(true);
    expect(Math.min(...seen)).toBeGreaterThanOrEqual(0);
    expect(Math.max(...seen)).toBeLessThanOrEqual(capacity);
    expect((await roomList(stations[2]!)).find((room) => room.id === 12)?.inside).toBe(0);
  });

  it('answers a newcomer trying the rules at the door', async () => {
    // Only Mary has a room list; the other three have none and may enter either room. The hall
    // takes two, so it is full as soon as Ada and Alan are in.
    const { stations } = await servers(
      1,
      [
        { ...HALL, capacity: 2 },
        { ...WORKSHOP, capacity: null },
      ],
      [
        { regId: 'A', name: 'Ada Lovelace' },
        { regId: 'B', name: 'Alan Turing' },
        { regId: 'C', name: 'Grace Hopper' },
        { regId: 'M', name: 'Mary Jackson', rooms: [15n] },
      ],
    );
    const [door] = stations as [TestStation];
    // The steps are functions so that each request is sent only when its turn comes, as every
    // answer depends on the ones before. When Mary tries the hall it is already full, yet she is
    // told about her registration, so that rule is applied before the capacity. Ada's last exit
    // shows that being inside is tracked per room: she is in the hall, not in the workshop.
    const steps: [() => Promise<Answer>, Answer][] = [
      [
        () => enter(door, '12', 'A'),
        { status: 'success', message: 'Checked in to Main Hall.', data: { name: 'Ada Lovelace' } },
      ],
      [
        () => enter(door, '12', 'B'),
        { status: 'success', message: 'Checked in to Main Hall.', data: { name: 'Alan Turing' } },
      ],
      [
        () => enter(door, '12', 'C'),
        { status: 'fail', title: 'Room Full', message: 'Main Hall is full (2 of 2).' },
      ],
      [
        () => enter(door, '12', 'M'),
        {
          status: 'fail',
          title: 'Not Registered Here',
          message: 'Mary Jackson is registered for: Workshop Room A.',
        },
      ],
      [
        () => enter(door, '15', 'M'),
        { status: 'success', message: 'Checked in to Workshop Room A.', data: { name: 'Mary Jackson' } },
      ],
      [
        () => leave(door, '12', 'A'),
        {
          status: 'success',
          title: 'Goodbye',
          message: 'Goodbye, Ada Lovelace.',
          data: { name: 'Ada Lovelace' },
        },
      ],
      [
        () => enter(door, '12', 'C'),
        { status: 'success', message: 'Checked in to Main Hall.', data: { name: 'Grace Hopper' } },
      ],
      [
        () => enter(door, '12', 'A'),
        { status: 'fail', title: 'Room Full', message: 'Main Hall is full (2 of 2).' },
      ],
      [
        () => leave(door, '12', 'B'),
        {
          status: 'success',
          title: 'Goodbye',
          message: 'Goodbye, Alan Turing.',
          data: { name: 'Alan Turing' },
        },
      ],
      [
        () => enter(door, '12', 'A'),
        { status: 'success', message: 'Welcome back to Main Hall.', data: { name: 'Ada Lovelace' } },
      ],
      [() => enter(door, '12', 'A'), { status: 'fail', title: 'Already checked in' }],
      [
        () => leave(door, '15', 'A'),
        {
          status: 'fail',
          title: 'Not Checked In',
          message: 'Ada Lovelace is not checked in to Workshop Room A.',
        },
      ],
    ];
    for (const [step, answer] of steps) expect(await step()).toMatchObject(answer);
    // Total counts successful entries, not people: Ada, Alan, Grace and Ada's return make 4 for
    // the hall. Two exits leave 2 inside.
    expect(
      (await roomList(door)).map(({ id, Total, inside, capacity }) => [id, Total, inside, capacity]),
    ).toEqual([
      [12, 4, 2, 2],
      [15, 1, 1, null],
    ]);
  });

  it('checks a known face out by its photo, and its return in again', async () => {
    const { stations } = await servers(1, [HALL], [{ regId: 'A', name: 'Ada Lovelace' }]);
    const [door] = stations as [TestStation];
    // The face is not enrolled yet, so the door answers with a redirect. The entry by code that
    // follows enrols it, which is why the same photo is recognised at the exit.
    expect(await pass(door, { room_id: '12' }, 'face:Ada')).toMatchObject({ status: 'redirect' });
    expect(await enter(door, '12', 'A')).toMatchObject({ status: 'success' });
    expect(await pass(door, { room_id: '12', direction: 'out' }, 'face:Ada')).toMatchObject({
      title: 'Goodbye',
    });
    expect(await pass(door, { room_id: '12', direction: 'out' }, 'face:Ada')).toMatchObject({
      title: 'Not Checked In',
    });
    expect(await pass(door, { room_id: '12', direction: 'in' }, 'face:Ada')).toMatchObject({
      message: 'Welcome back to Main Hall.',
    });
  });

  it('registers no face at an exit: an unknown face is asked for its code, and nothing waits to be enrolled', async () => {
    const { stations } = await servers(1, [HALL], [{ regId: 'A', name: 'Ada Lovelace' }]);
    const [door] = stations as [TestStation];
    const unknownAtExit = {
      status: 'fail',
      title: 'Face Not Recognised',
      message: 'Please show your QR code to check out.',
    };
    // Compared with toEqual, so the answer may carry nothing beyond these three fields, unlike the
    // looser matches elsewhere.
    expect(await pass(door, { room_id: '12', direction: 'out' }, 'face:Ada')).toEqual(unknownAtExit);
    // An entry's registration finds no face of the exit's to take.
    expect(await enter(door, '12', 'A')).toMatchObject({ status: 'success' });
    // Had the first exit photo been kept, the entry in between would have enrolled it and this one
    // would be answered with a goodbye.
    expect(await pass(door, { room_id: '12', direction: 'out' }, 'face:Ada')).toEqual(unknownAtExit);
  });

  it.each([
    ['15', 'Workshop Room A'],
    ['15;27', 'Workshop Room A and Room 27'],
    ['15;27;28;29;30;31;32', 'Workshop Room A, Room 27, Room 28, Room 29, Room 30 and 2 more'],
  ])('names the rooms %s a person is registered for, five at most', async (list, names) => {
    // The last list has seven rooms: the message names the first five and sums up the remaining
    // two as "2 more".
    const rooms = list.split(';').map(BigInt);
    const others = [27n, 28n, 29n, 30n, 31n, 32n].map((id) => ({ id, name: `Room ${id}` }));
    const { stations } = await servers(1, [HALL, WORKSHOP, ...others], [{ regId: 'M', name: 'Mary', rooms }]);
    expect(await enter(stations[0]!, '12', 'M')).toMatchObject({
      title: 'Not Registered Here',
      message: `Mary is registered for: ${names}.`,
    });
    // Each list contains 15, so the refusal at the hall must not keep Mary out of a room she is
    // registered for.
    expect(await enter(stations[0]!, '15', 'M')).toMatchObject({ status: 'success' });
  });

  it('lets nobody in after the capacity is lowered below the people inside, until enough have left', async () => {
    const { stations, database } = await servers(2, [HALL], people(6));
    const [first, second] = stations as [TestStation, TestStation];
    for (const person of people(5)) await enter(first, '12', person.regId);
    // Imports the same hall again with a limit while five people are inside; nobody is put out,
    // and both running servers have to follow the new value.
    await (await database.openImport()).importData([{ ...HALL, capacity: 3 }], []);
    expect(await enter(second, '12', 'P-5')).toMatchObject({ message: 'Main Hall is full (5 of 3).' });
    await leave(first, '12', 'P-0');
    await leave(second, '12', 'P-1');
    // Two exits bring the count from 5 to 3, which is still full at a capacity of 3. Only the
    // third exit, down to 2, makes room for P-5, and that fills the hall again for P-0.
    expect(await enter(first, '12', 'P-5')).toMatchObject({ title: 'Room Full' });
    await leave(first, '12', 'P-2');
    expect(await enter(second, '12', 'P-5')).toMatchObject({ status: 'success' });
    expect(await enter(first, '12', 'P-0')).toMatchObject({ message: 'Main Hall is full (3 of 3).' });
  });

  it('refuses a direction that is neither in nor out', async () => {
    const { stations } = await servers(1, [HALL], people(1));
    // Built by hand because the HTTP status is what counts here, and the helper returns only the
    // body.
    const body = new FormData();
    body.append('room_id', '12');
    body.append('reg_id', 'P-0');
    body.append('direction', 'sideways');
    const answer = await fetch(`${stations[0]!.url}face_handler.php`, { method: 'POST', body });
    expect(answer.status).toBe(400);
    // A plain success, not "Already checked in", shows that the refused request did not let the
    // person in.
    expect(await enter(stations[0]!, '12', 'P-0')).toMatchObject({ status: 'success' });
  });
});
