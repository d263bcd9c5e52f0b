/*
 * Shows what each tuning of the face worker gains, by running all of them on one page and one
 * scene. In every round each step gets a latency run and a live run, and the results are collected
 * in a tally at the same index as the step. After the page is closed, the rounds are pooled per
 * step and set against the first entry of `steps`.
 */
import { pageCaller } from '../../e2e/support/pageCall';
import type { FaceWorkerTuning } from '../../src/detectors/faceWorkerProtocol';
import type { FaceBench, Latency } from '../pages/face';
import { median, medianAndP90, type BenchRow, type BenchSection } from '../section';

const call = pageCaller<FaceBench>('bench');

/**
 * Kept short because it multiplies: 6 steps, 5 rounds and two runs of 3 s each come to about 180 s
 * of measuring.
 */
const seconds = 3;
const rounds = 5;

/** Each way of running face mode against the way it ran before, one change at a time. */
const steps: readonly { name: string; tuning: Partial<FaceWorkerTuning> }[] = [
  {
    name: 'before: mesh on the whole frame after detection, one worker',
    tuning: { meshCrop: 0, meshWorker: false, meshEvery: 1 },
  },
  {
    name: 'mesh from a 256x256 crop around the box',
    tuning: { meshCrop: 256, meshWorker: false, meshEvery: 1 },
  },
  { name: 'mesh from a 192x192 crop', tuning: { meshCrop: 192, meshWorker: false, meshEvery: 1 } },
  {
    name: '192x192 crop in its own worker, from the last frame’s box, beside detection',
    tuning: { meshCrop: 192, meshWorker: true, meshEvery: 1 },
  },
  {
    name: 'the same, detector on 128x96',
    tuning: { meshCrop: 192, meshWorker: true, meshEvery: 1, detectShrink: 5 },
  },
  {
    name: '192x192 crop in its own worker, mesh every other frame',
    tuning: { meshCrop: 192, meshWorker: true, meshEvery: 2 },
  },
];

interface Tally {
  latency: Latency[];
  fps: number[];
}

export const section: BenchSection = {
  title: 'Face mode, step by step',
  order: 11,
  pages: ['face.html'],
  async run(context) {
    const person = await context.openPage('face.html', 'face-only.y4m');
    await call(person, 'open');
    // A new object for each step; its index ties it to `steps` in the loops below.
    const tallies = steps.map((): Tally => ({ latency: [], fps: [] }));
    // Rounds interleave the steps, so that a busy spell of the machine falls on all of them alike.
    for (let round = 0; round < rounds; round++) {
      for (const [i, step] of steps.entries()) {
        // Awaited before the live run starts, so the two kinds of measurement do not overlap.
        tallies[i]!.latency.push(await call(person, 'latency', 'contours', seconds, step.tuning));
        const live = await call(person, 'liveRate', seconds, step.tuning);
        // Kept per round and not averaged, so the note lists five rates and a round that was
        // disturbed stands out.
        tallies[i]!.fps.push(live.analysed / live.seconds);
      }
    }
    await call(person, 'closeAll');
    await person.close();
    // Joins one list from all rounds of a step, so medians are taken over single frames and not
    // over the medians of rounds.
    const all = (tally: Tally, pick: (l: Latency) => number[]) => tally.latency.flatMap(pick);
    // The baseline is whatever stands first in `steps`, so a new entry must not be put before it.
    // With a baseline of 20 ms, a step at 10 ms reads "0.50x before", and the first row itself
    // reads 1.00x.
    const before = median(all(tallies[0]!, (l) => l.roundTrips));
    return steps.map((step, i): BenchRow => {
      const tally = tallies[i]!;
      const trips = all(tally, (l) => l.roundTrips);
      const withContours = all(tally, (l) => l.withContours);
      const faces = all(tally, (l) => l.faces);
      // Frames with exactly one face, which is what this scene should give; zero or two shows that
      // a faster tuning found the face less reliably.
      const oneFace = faces.filter((n) => n === 1).length;
      return {
        measure: `one face, station options: ${step.name}`,
        value: medianAndP90(trips),
        note:
          `${(median(trips) / before).toFixed(2)}x before; live ${tally.fps.map((f) => f.toFixed(1)).join(' / ')} fps; ` +
          `in the worker: detection ${medianAndP90(all(tally, (l) => l.detect))}, mesh ${medianAndP90(all(tally, (l) => l.mesh))}; ` +
          `one face in ${oneFace} of ${faces.length} frames, contours in ${withContours.filter((n) => n > 0).length}`,
      };
    });
  },
};
