// Run in a process of its own (`node --expose-gc --import tsx`): matches descriptors against 5,000 and 100,000 faces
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
    /** The longest the event loop was held while the probes were matched. */
    longestBlockMs: number;
    /** Probes matched to an enrolled face. */
    matchedShare: number;
  }[];
}

const PROBES = 300;
// Each dimension of a face descriptor spreads about 0.05 around zero, so two people's descriptors lie about 0.8
// apart; a second photo of one person lies about 0.2 from the first.
const PERSON_SPREAD = 0.05;
const PHOTO_SPREAD = 0.2 / Math.sqrt(128);

// A fixed-seed generator (mulberry32), so every run matches the same descriptors, none of them repeating.
let seed = 1;
const random = () => {
  seed = (seed + 0x6d2b79f5) | 0;
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
  return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
};
// Normally spread, by Box and Muller.
const normal = () => Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
const descriptor = () => Float32Array.from({ length: 128 }, () => normal() * PERSON_SPREAD);
/** Another photo of an enrolled person: near their descriptor, never equal to it. */
const photoOf = (face: Float32Array) => face.map((value) => value + normal() * PHOTO_SPREAD);

/**
 * Watches the event loop with a callback that queues itself again at each turn, so that `stop` gives the
 * longest time other work held the loop, to the microsecond, where a timer would add its own period.
 */
function blockWatch(): { stop(): number } {
  let last = performance.now();
  let longest = 0;
  let running = true;
  const turn = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setImmediate(turn);
  };
  setImmediate(turn);
  return {
    stop: () => {
      running = false;
      return longest;
    },
  };
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-matching-'));
const db = openSqliteFile(path.join(dir, 'checkin.sqlite'));
const store = new SqliteStore(db);
const levels: MatchingResult['levels'] = [];
let enrolled = 0;
const enrolledDescriptors: Float32Array[] = [];
const at = new Date(2025, 2, 1, 9, 0);

for (const faces of [5000, 100_000]) {
  const attendees = Array.from({ length: faces - enrolled }, (_, i) => ({
    regId: `BENCH-${String(enrolled + i).padStart(6, '0')}`,
    name: `Bench ${enrolled + i}`,
  }));
  await store.upsert([], attendees);
  // The SQLite store writes at once, so one transaction holds every enrolment.
  const descriptors = attendees.map(() => descriptor());
  enrolledDescriptors.push(...descriptors);
  const enrolments = db.transaction(() =>
    attendees.map((attendee, i) => store.enrolFace(attendee.regId, descriptors[i]!, at)),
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

  // The garbage of enrolling and loading is collected first, as a running server has long done, so that
  // the event loop's longest block is the matching's own.
  global.gc?.();
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const times: number[] = [];
  let found = 0;
  const blocks = blockWatch();
  for (let probe = 0; probe < PROBES; probe++) {
    // Most photos are of enrolled people; one in ten is of someone new.
    const wanted =
      probe % 10 === 9 ? descriptor() : photoOf(enrolledDescriptors[Math.floor(random() * enrolled)]!);
    started = performance.now();
    if (await (await index.current()).nearest(wanted)) found++;
    times.push(performance.now() - started);
    await new Promise((resolve) => setImmediate(resolve));
  }
  const longestBlockMs = blocks.stop();
  // Another server's store on the same database enrols a face; this one's next match reads it.
  const other = new SqliteStore(db);
  await other.enrolFace(attendees[0]!.regId, descriptor(), at);
  started = performance.now();
  await (await index.current()).nearest(descriptor());
  const afterEnrolmentMs = performance.now() - started;
  db.prepare('DELETE FROM face_embeddings WHERE id = (SELECT MIN(id) FROM face_embeddings)').run();
  started = performance.now();
  await (await index.current()).nearest(descriptor());
  const afterErasureMs = performance.now() - started;

  levels.push({
    faces,
    p50: percentile(times, 0.5),
    p99: percentile(times, 0.99),
    firstLoadMs,
    loadAllMs,
    afterEnrolmentMs,
    afterErasureMs,
    longestBlockMs,
    matchedShare: found / PROBES,
  });
}

db.close();
fs.rmSync(dir, { recursive: true, force: true });
const result: MatchingResult = { levels };
process.stdout.write(`${JSON.stringify(result)}\n`);
