// Run in a process of its own (`node --import tsx`): matches descriptors against 5,000 and 100,000 faces
// enrolled in a SQLite store, as the face handler does for each photo. Prints one JSON line.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openSqliteFile } from '../../server/db/sqliteFile';
import { EnrolledFaceIndex } from '../../server/reference/enrolledFaceIndex';
import { SqliteStore } from '../../server/reference/store/sqliteStore';
import { percentile } from '../section';

export interface MatchingResult {
  levels: {
    faces: number;
    p50: number;
    p99: number;
    firstLoadMs: number;
    loadAllMs: number;
    /** A match just after another server enrolled one face. */
    afterEnrolmentMs: number;
    /** A match just after another server erased one face. */
    afterErasureMs: number;
  }[];
}

const PROBES = 300;
// Spread so that two random descriptors lie about 0.8 apart, as two different people's do.
const SPREAD = 0.173;

// A fixed-seed generator, so every run matches the same descriptors.
let seed = 1;
const random = () => {
  seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
  return seed / 2 ** 31;
};
const descriptor = () => Float32Array.from({ length: 128 }, () => (random() - 0.5) * SPREAD);

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-matching-'));
const db = openSqliteFile(path.join(dir, 'checkin.sqlite'));
const store = new SqliteStore(db);
const levels: MatchingResult['levels'] = [];
let enrolled = 0;
const at = new Date(2025, 2, 1, 9, 0);

for (const faces of [5000, 100_000]) {
  const attendees = Array.from({ length: faces - enrolled }, (_, i) => ({
    regId: `BENCH-${String(enrolled + i).padStart(6, '0')}`,
    name: `Bench ${enrolled + i}`,
  }));
  await store.upsert([], attendees);
  // The SQLite store writes at once, so one transaction holds every enrolment.
  const enrolments = db.transaction(() =>
    attendees.map((attendee) => store.enrolFace(attendee.regId, descriptor(), at)),
  )();
  await Promise.all(enrolments);
  enrolled = faces;

  const index = new EnrolledFaceIndex(store);
  let started = performance.now();
  await index.current();
  const firstLoadMs = performance.now() - started;

  started = performance.now();
  await store.enrolledFaces();
  const loadAllMs = performance.now() - started;

  const times: number[] = [];
  for (let probe = 0; probe < PROBES; probe++) {
    const wanted = descriptor();
    started = performance.now();
    (await index.current()).nearest(wanted);
    times.push(performance.now() - started);
  }
  // Another server's store on the same database enrols a face; this one's next match reads it.
  const other = new SqliteStore(db);
  await other.enrolFace(attendees[0]!.regId, descriptor(), at);
  started = performance.now();
  (await index.current()).nearest(descriptor());
  const afterEnrolmentMs = performance.now() - started;
  db.prepare('DELETE FROM face_embeddings WHERE id = (SELECT MIN(id) FROM face_embeddings)').run();
  started = performance.now();
  (await index.current()).nearest(descriptor());
  const afterErasureMs = performance.now() - started;

  levels.push({
    faces,
    p50: percentile(times, 0.5),
    p99: percentile(times, 0.99),
    firstLoadMs,
    loadAllMs,
    afterEnrolmentMs,
    afterErasureMs,
  });
}

db.close();
fs.rmSync(dir, { recursive: true, force: true });
const result: MatchingResult = { levels };
process.stdout.write(`${JSON.stringify(result)}\n`);
