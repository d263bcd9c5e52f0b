import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openSqliteFile } from '../db/sqliteFile';
import { EnrolledFaceIndex } from './enrolledFaceIndex';
import { FACE_MATCH_THRESHOLD } from './faceMatch';
import { FaceMatrix } from './faceMatrix';
import { SqliteFaceRecords } from '../console/store/sqliteFaceRecords';
import { DEMO_ATTENDEES, type EnrolledFace } from './store/checkinStore';
import { SqliteStore } from './store/sqliteStore';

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
    if (distance < threshold && (best === undefined || distance < best.distance))
      best = { regId: face.regId, distance };
  }
  return best;
}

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
          const faces = rows.map(([descriptor], id) => ({ id, regId: `REG-${id}`, descriptor }));
          const matrix = FaceMatrix.from(faces);
          matrix.remove(new Set(faces.filter((_, i) => rows[i]![1]).map((face) => face.id)));
          const left = faces.filter((_, i) => !rows[i]![1]);
          expect(matrix.size).toBe(left.length);
          expect(await matrix.nearest(probe, 1)).toEqual(await FaceMatrix.from(left).nearest(probe, 1));
          for (const face of left) expect(matrix.distancesOf(face.regId, face.descriptor)).toEqual([0]);
        },
      ),
    );
  });

  it('leaves out descriptors it cannot compare, and matches nothing of another length', async () => {
    const unit = (length: number, at = 0) => Object.assign(new Float32Array(length), { [at]: 1 });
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

describe('the enrolled faces of a server', () => {
  /** Two servers' stores on one database file. */
  async function twoServers() {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'faces-test-'));
    const file = path.join(dir, 'checkin.sqlite');
    const dbs = [openSqliteFile(file), openSqliteFile(file)];
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    cleanups.push(() => dbs.forEach((db) => db.close()));
    const [ours, theirs] = dbs.map((db) => new SqliteStore(db));
    await ours!.seedDemoData();
    return { ours: ours!, theirs: theirs!, records: new SqliteFaceRecords(dbs[1]!), theirDb: dbs[1]! };
  }
  const face = (at: number) => Object.assign(new Float32Array(128), { [at]: 1 });
  const [ada, alan] = DEMO_ATTENDEES.map((attendee) => attendee.regId);

  it('loads again only when another server enrolled or erased a face', async () => {
    const { ours, theirs, records } = await twoServers();
    const load = vi.spyOn(ours, 'enrolledFaces');
    const index = new EnrolledFaceIndex(ours);
    const nearestTo = async (descriptor: Float32Array) =>
      (await (await index.current()).nearest(descriptor))?.regId;

    await ours.enrolFace(alan!, face(5), new Date(2025, 2, 1));
    expect(await nearestTo(face(0))).toBeUndefined();
    await theirs.enrolFace(ada!, face(0), new Date(2025, 2, 1));
    expect(await nearestTo(face(0))).toBe(ada);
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
    const load = vi.spyOn(ours, 'enrolledFaces');
    await records.deleteFor(alan!);
    await theirs.enrolFace(grace!, face(3), new Date(2025, 2, 1));
    expect(await nearestAll()).toEqual([ada, undefined, grace, grace]);
    expect(load.mock.calls).toEqual([[3]]);
    await records.deleteFor(ada!);
    expect(await nearestAll()).toEqual([undefined, undefined, grace, grace]);

    await theirs.enrolFace(alan!, face(1), new Date(2025, 2, 1));
    await index.current();
    load.mockClear();
    theirDb.prepare('UPDATE face_embeddings SET reg_id = ? WHERE reg_id = ?').run(ada!, alan!);
    expect(await nearestAll()).toEqual([undefined, ada, grace, grace]);
    expect(load.mock.calls).toEqual([[0]]);
  });

  it('shares one load among matches that find the faces changed together', async () => {
    const { ours, theirs } = await twoServers();
    await theirs.enrolFace(ada!, face(0), new Date(2025, 2, 1));
    const load = vi.spyOn(ours, 'enrolledFaces');
    const index = new EnrolledFaceIndex(ours);
    const [first, second] = await Promise.all([index.current(), index.current()]);
    expect([first, load.mock.calls.length]).toEqual([second, 1]);
    expect((await first.nearest(face(0), FACE_MATCH_THRESHOLD))?.regId).toBe(ada);
  });
});
