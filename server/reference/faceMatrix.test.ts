/*
 * Checks the matrix's search for the nearest face against a plain loop over the same faces, then
 * checks the index that keeps such a matrix in step with a shared SQLite file. `plainNearest`
 * supplies the expected answers. Small random sets come from fast-check, while sets longer than a
 * block come from the seeded `faceSet`. Two tests slow the clock so that a removal or an addition
 * lands while a scan is paused. The last group opens one file twice, as two servers, and watches
 * calls to `enrolledFaces` to see when faces are read again.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openSqliteFile } from '../db/sqliteFile';
import { EnrolledFaceIndex } from './enrolledFaceIndex';
import { FACE_MATCH_THRESHOLD } from './faceMatch';
import { FaceMatrix, type FaceMatch } from './faceMatrix';
import { BLOCK_ROWS } from './faceScreen';
import { SqliteFaceRecords } from '../console/store/sqliteFaceRecords';
import { DEMO_ATTENDEES, type EnrolledFace } from './store/checkinStore';
import { SqliteStore } from './store/sqliteStore';

/**
 * Run newest first after each test, so a resource is released before the things it was built on.
 */
const cleanups: (() => void)[] = [];
afterEach(() => {
  cleanups
    .splice(0)
    .reverse()
    .forEach((cleanup) => cleanup());
});

/** The nearest face within the threshold, found the plain way. */
function plainNearest(descriptor: Float32Array, faces: readonly EnrolledFace[], threshold: number) {
  let best: { regId: string; distance: number } | undefined;
  for (const face of faces) {
    const distance = Math.hypot(...face.descriptor.map((value, i) => value - (descriptor[i] ?? 0)));
    // The strict comparison keeps the earlier of two equally near faces and rejects one lying
    // exactly at the threshold, the same rules the matrix keeps.
    if (distance < threshold && (best === undefined || distance < best.distance))
      best = { regId: face.regId, distance };
  }
  return best;
}

/** The same face as the plain scan found, at the same distance but for rounding. */
function expectSame(found: FaceMatch | undefined, expected: FaceMatch | undefined) {
  // When neither search found a face, both ids are undefined and both distances fall back to 0, so
  // the check passes; when only one did, the ids differ.
  expect(found?.regId).toBe(expected?.regId);
  expect(found?.distance ?? 0).toBeCloseTo(expected?.distance ?? 0, 6);
}

/**
 * fast-check accepts only exact 32-bit numbers as bounds of `fc.float`, hence `Math.fround`.
 */
const vector = (dimensions: number) =>
  fc
    .array(fc.float({ min: Math.fround(-0.2), max: Math.fround(0.2), noNaN: true }), {
      minLength: dimensions,
      maxLength: dimensions,
    })
    .map((values) => Float32Array.from(values));

describe('FaceMatrix', () => {
  it('finds the same nearest face as comparing with every face in turn', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(vector(40), { maxLength: 30 }),
        vector(40),
        fc.double({ min: 0.05, max: 2, noNaN: true }),
        async (descriptors, probe, threshold) => {
          const faces = descriptors.map((descriptor, i) => ({ regId: `REG-${i}`, descriptor }));
          const found = await FaceMatrix.from(faces).nearest(probe, threshold);
          const expected = plainNearest(probe, faces, threshold);
          expect(found?.regId).toBe(expected?.regId);
          if (found && expected) expect(found.distance).toBeCloseTo(expected.distance, 4);
        },
      ),
    );
  });

  it('matches as if built from the faces left after removing some by id', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.tuple(vector(8), fc.boolean()), { maxLength: 30 }),
        vector(8),
        async (rows, probe) => {
          // The id is the face's place in the list, so the flag in `rows[i]` tells both which ids
          // to remove and which faces `left` must keep.
          const faces = rows.map(([descriptor], id) => ({ id, regId: `REG-${id}`, descriptor }));
          const matrix = FaceMatrix.from(faces);
          matrix.remove(new Set(faces.filter((_, i) => rows[i]![1]).map((face) => face.id)));
          const left = faces.filter((_, i) => !rows[i]![1]);
          expect(matrix.size).toBe(left.length);
          // Exact equality is fair here: both matrices hold the same 32-bit values in the same
          // order, so their sums round alike.
          expect(await matrix.nearest(probe, 1)).toEqual(await FaceMatrix.from(left).nearest(probe, 1));
          for (const face of left) expect(matrix.distancesOf(face.regId, face.descriptor)).toEqual([0]);
        },
      ),
    );
  });

  it('leaves out descriptors it cannot compare, and matches nothing of another length', async () => {
    // A vector of zeros with a single 1 at `at`; two with the 1 in different places lie √2 apart.
    const unit = (length: number, at = 0) => Object.assign(new Float32Array(length), { [at]: 1 });
    // The first descriptor fixes the width at 4, so B with its 3 values is skipped and the size is
    // 2. The second A shows that one attendee may own several rows.
    const matrix = FaceMatrix.from([
      { regId: 'A', descriptor: unit(4) },
      { regId: 'B', descriptor: unit(3) },
      { regId: 'A', descriptor: unit(4, 1) },
    ]);
    expect([matrix.size, await matrix.nearest(unit(3)), await matrix.nearest(unit(4, 1))]).toEqual([
      2,
      undefined,
      { regId: 'A', distance: 0 },
    ]);
    expect(matrix.distancesOf('A', unit(4))).toEqual([0, Math.SQRT2]);
    expect(await FaceMatrix.from([]).nearest(unit(4))).toBeUndefined();
  });
});

/** A fixed-seed generator (mulberry32), so that large sets of faces are the same at every run. */
function seeded(seed: number) {
  // The seed lives on in the closure and moves at each call, so the order of calls decides the
  // values: an extra draw anywhere changes every face made after it.
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` makes the number unsigned, so the result runs from 0 up to but not including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

/**
 * Faces spread as descriptors are (about 0.05 a dimension, so two people lie about 0.8 apart), with another
 * photo of someone lying about 0.2 from their face; `wide` faces have values past the bytes' range.
 */
function faceSet(seed: number, dimensions: number) {
  const random = seeded(seed);
  // The Box-Muller transform, turning two even draws into one normal value. `1 - random()` is
  // never 0, so the logarithm stays finite.
  const normal = () => Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
  // With 128 dimensions, two people differ by about 0.05 × √2 ≈ 0.07 in each, and 0.07 × √128 ≈
  // 0.8 overall. `photoOf` divides its 0.2 by √dimensions for the same reason, so its noise adds
  // up to about 0.2 at any width.
  const person = (spread = 0.05) => Float32Array.from({ length: dimensions }, () => normal() * spread);
  const photoOf = (face: Float32Array) =>
    face.map((value) => value + (normal() * 0.2) / Math.sqrt(dimensions));
  return { random, person, photoOf, wide: () => person(0.4) };
}

/** Makes the scan's clock run a millisecond a look, so that it lets other work in after every block. */
function slowClock() {
  let now = 0;
  vi.spyOn(performance, 'now').mockImplementation(() => (now += 1));
}

describe('FaceMatrix against many faces', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it("finds what a plain scan finds over several blocks, with faces out of the bytes' range among them", async () => {
    const { random, person, photoOf, wide } = faceSet(7, 128);
    // Two full blocks and a third of at most 100 rows, so the scan's handling of a short last
    // block is covered too when a block is longer than that.
    const faces = Array.from({ length: BLOCK_ROWS * 2 + 100 }, (_, i) => ({
      id: i,
      regId: `REG-${i}`,
      descriptor: i % 97 === 0 ? wide() : person(),
    }));
    // Two photos each: of enrolled faces in and out of range, of someone new, and one far out of range.
    const pick = (wanted: (i: number) => boolean) => {
      // Starts at a random face and walks on, wrapping at the end, until one fits. It ends because
      // the set holds faces of both kinds.
      let i = Math.floor(random() * faces.length);
      while (!wanted(i)) i = (i + 1) % faces.length;
      return faces[i]!.descriptor;
    };
    const probes = [
      ...[1, 2].map(() => photoOf(pick((i) => i % 97 !== 0))),
      ...[1, 2].map(() => photoOf(pick((i) => i % 97 === 0))),
      person(),
      person(),
      Float32Array.from(photoOf(pick((i) => i % 97 !== 0)), (value, j) => (j === 3 ? 0.9 : value)),
    ];
    const matrix = FaceMatrix.from(faces);
    // At the match threshold a stranger, about 0.8 from everyone, should find nobody; at 0.9 many
    // faces qualify and the nearest has to be picked among them.
    for (const threshold of [FACE_MATCH_THRESHOLD, 0.9])
      for (const probe of probes)
        expectSame(await matrix.nearest(probe, threshold), plainNearest(probe, faces, threshold));
  });

  it.each([
    ['a face out of range before one in range', [0.75, 0, 0, 0], [0.375, 0.375, 0.375, 0.375]],
    ['a face in range before one out of range', [0.375, 0.375, 0.375, 0.375], [0.75, 0, 0, 0]],
  ])('gives a tie to the first face, as a plain scan does: %s', async (_, first, second) => {
    // Both faces lie exactly 0.75 from the zero probe: √(4 × 0.375²) = √0.5625 = 0.75. These
    // values are exact in binary, so rounding cannot break the tie.
    const matrix = FaceMatrix.from([
      { regId: 'FIRST', descriptor: Float32Array.from(first) },
      { regId: 'SECOND', descriptor: Float32Array.from(second) },
    ]);
    expect(await matrix.nearest(new Float32Array(4), 1)).toEqual({ regId: 'FIRST', distance: 0.75 });
  });

  it('answers from the faces left when the nearest is erased while the scan let other work in', async () => {
    const { person, photoOf } = faceSet(11, 128);
    const faces = Array.from({ length: BLOCK_ROWS * 3 }, (_, i) => ({
      id: i,
      regId: `REG-${i}`,
      descriptor: person(),
    }));
    const probe = photoOf(faces[5]!.descriptor);
    // The nearest face left lies in the last block, further than the erased one.
    faces[BLOCK_ROWS * 2 + 5]!.descriptor = probe.map((value, j) => value + (j === 0 ? 0.3 : 0));
    const matrix = FaceMatrix.from(faces);
    // `slice(6)` also leaves out faces 1 to 4, which stay enrolled. That does no harm, as they lie
    // about 0.8 away and the expected face only 0.3.
    const expected = plainNearest(probe, faces.slice(6), 1);
    expect(expected?.regId).toBe(`REG-${BLOCK_ROWS * 2 + 5}`);

    slowClock();
    // Not awaited: the call scans the first block at once, finds face 5 and pauses, and only then
    // does the removal below run. Removing rows 0 and 5 moves REG-7 into row 5, so a scan that
    // carried on with its remembered row would name the wrong person. The removal makes it start
    // over instead.
    const found = matrix.nearest(probe, 1);
    matrix.remove(new Set([0, 5]));
    expectSame(await found, expected);
  });

  it('keeps scanning right while faces enrolled meanwhile grow its memory, and several scans run at once', async () => {
    const { person, photoOf } = faceSet(13, 128);
    const faces = Array.from({ length: BLOCK_ROWS + 10 }, (_, i) => ({
      regId: `REG-${i}`,
      descriptor: person(),
    }));
    // Photos of faces in both blocks, so a match may be found before the pause or after it.
    const probes = [BLOCK_ROWS + 3, 2, BLOCK_ROWS + 9].map((i) => photoOf(faces[i]!.descriptor));
    const matrix = FaceMatrix.from(faces);

    slowClock();
    const found = Promise.all(probes.map((probe) => matrix.nearest(probe)));
    // Runs while all three scans are paused. Appending moves no row, so the scans carry on without
    // a restart, and each took its row count at the start, which is why the answers are checked
    // against `faces` alone.
    matrix.add(
      Array.from({ length: BLOCK_ROWS * 2 }, (_, i) => ({ regId: `NEW-${i}`, descriptor: person() })),
    );
    (await found).forEach((match, i) =>
      expectSame(match, plainNearest(probes[i]!, faces, FACE_MATCH_THRESHOLD)),
    );
  });
});

describe('the enrolled faces of a server', () => {
  /** Two servers' stores on one database file. */
  async function twoServers() {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'faces-test-'));
    const file = path.join(dir, 'checkin.sqlite');
    const dbs = [openSqliteFile(file), openSqliteFile(file)];
    // Registered before the closing of the databases and therefore run after it, so the directory
    // is deleted once both connections are closed.
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    cleanups.push(() => dbs.forEach((db) => db.close()));
    const [ours, theirs] = dbs.map((db) => new SqliteStore(db));
    await ours!.seedDemoData();
    // `records` works on the second connection, so what it erases counts as the other server's
    // doing and `ours` has to notice it through the file.
    return { ours: ours!, theirs: theirs!, records: new SqliteFaceRecords(dbs[1]!), theirDb: dbs[1]! };
  }
  // Faces on different axes lie √2 ≈ 1.41 apart, far over the match threshold, so a probe matches
  // only a face enrolled at the same `at`.
  const face = (at: number) => Object.assign(new Float32Array(128), { [at]: 1 });
  const [ada, alan] = DEMO_ATTENDEES.map((attendee) => attendee.regId);

  it('loads again only when another server enrolled or erased a face', async () => {
    const { ours, theirs, records } = await twoServers();
    // The argument of each call is checked at the end. It goes from 0 to 3 because one more face
    // was enrolled before each later load.
    const load = vi.spyOn(ours, 'enrolledFaces');
    const index = new EnrolledFaceIndex(ours);
    const nearestTo = async (descriptor: Float32Array) =>
      (await (await index.current()).nearest(descriptor))?.regId;

    await ours.enrolFace(alan!, face(5), new Date(2025, 2, 1));
    expect(await nearestTo(face(0))).toBeUndefined();
    await theirs.enrolFace(ada!, face(0), new Date(2025, 2, 1));
    expect(await nearestTo(face(0))).toBe(ada);
    // Asking again with nothing changed must not load; a further call would show in the list
    // checked below.
    expect(await nearestTo(face(0))).toBe(ada);

    // Erasing one face and enrolling another leaves as many as before.
    await records.deleteFor(ada!);
    await theirs.enrolFace(alan!, face(1), new Date(2025, 2, 1));
    expect([await nearestTo(face(0)), await nearestTo(face(1))]).toEqual([undefined, alan]);
    await records.deleteAll();
    expect(await nearestTo(face(1))).toBeUndefined();
    // Only the faces enrolled since are read; erased ones are dropped from memory.
    expect(load.mock.calls).toEqual([[0], [1], [2], [3]]);
  });

  it('drops just the faces another server erased, and reads them all again after one was changed', async () => {
    const { ours, theirs, records, theirDb } = await twoServers();
    const [, , grace] = DEMO_ATTENDEES.map((attendee) => attendee.regId);
    for (const [regId, at] of [
      [ada!, 0],
      [alan!, 1],
      [grace!, 2],
    ] as const)
      await theirs.enrolFace(regId, face(at), new Date(2025, 2, 1));
    const index = new EnrolledFaceIndex(ours);
    const nearestAll = async () => {
      const faces = await index.current();
      return Promise.all([0, 1, 2, 3].map(async (at) => (await faces.nearest(face(at)))?.regId));
    };
    expect(await nearestAll()).toEqual([ada, alan, grace, undefined]);
    // Spied on only now, so the first full load is not counted.
    const load = vi.spyOn(ours, 'enrolledFaces');
    await records.deleteFor(alan!);
    await theirs.enrolFace(grace!, face(3), new Date(2025, 2, 1));
    expect(await nearestAll()).toEqual([ada, undefined, grace, grace]);
    // One load takes in both changes: alan's face goes without being read again, and only what
    // came after the third face is asked for.
    expect(load.mock.calls).toEqual([[3]]);
    await records.deleteFor(ada!);
    expect(await nearestAll()).toEqual([undefined, undefined, grace, grace]);

    await theirs.enrolFace(alan!, face(1), new Date(2025, 2, 1));
    // Takes alan's new face in first, so that after `mockClear` the load counted below can come
    // only from the update.
    await index.current();
    load.mockClear();
    // Gives an existing face another owner while no face is added or erased, so reading just the
    // newer ones would miss it. The load is therefore expected to start from 0 again.
    theirDb.prepare('UPDATE face_embeddings SET reg_id = ? WHERE reg_id = ?').run(ada!, alan!);
    expect(await nearestAll()).toEqual([undefined, ada, grace, grace]);
    expect(load.mock.calls).toEqual([[0]]);
  });

  it('shares one load among matches that find the faces changed together', async () => {
    const { ours, theirs } = await twoServers();
    await theirs.enrolFace(ada!, face(0), new Date(2025, 2, 1));
    const load = vi.spyOn(ours, 'enrolledFaces');
    const index = new EnrolledFaceIndex(ours);
    // Both calls are made before either can finish loading, which is the case where each might
    // start a load of its own.
    const [first, second] = await Promise.all([index.current(), index.current()]);
    expect([first, load.mock.calls.length]).toEqual([second, 1]);
    expect((await first.nearest(face(0), FACE_MATCH_THRESHOLD))?.regId).toBe(ada);
  });
});
