/*
 * Checks that waiting for a confirmed face prevents photos of empty scenes without missing or
 * delaying real faces. The page first records Chromium's camera pattern, then tries the face
 * fixtures, then plays minutes of station time with no face in view. Results are set against a
 * rule that would photograph on a detector box alone.
 */
import { pageCaller } from '../../e2e/support/pageCall';
import type { FaceConfirmBench } from '../pages/faceConfirm';
import { median, type BenchRow, type BenchSection } from '../section';

const call = pageCaller<FaceConfirmBench>('bench');

/** Station time at a door with no one in view. */
const minutes = 10;
/** Frames of Chromium's own camera pattern recorded, played in a loop (its circle turns in about 5 s). */
const patternFrames = 240;

const perMinute = (count: number) => (count / minutes).toFixed(1);
/**
 * `Math.max` of an empty list is -Infinity, which is shown as a dash, as is NaN.
 */
const frames = (value: number) => (Number.isFinite(value) ? String(value) : '–');

export const section: BenchSection = {
  title: 'Faces confirmed before a photo',
  order: 14,
  pages: ['faceConfirm.html'],
  async run(context) {
    const page = await context.openPage('faceConfirm.html', null);
    // Must come before `noFacePhotos`, which plays these recorded frames in a loop.
    await call(page, 'recordCamera', patternFrames);
    const faces = await call(page, 'faceFixtures');
    const run = await call(page, 'noFacePhotos', minutes);

    // A face that a box alone never finds is not held against the confirmation: it lowers the "x
    // of y" figure but cannot count as lost.
    const foundBefore = faces.filter((face) => face.boxFrame !== null);
    const lost = foundBefore.filter((face) => face.photoFrame === null);
    const delays = foundBefore
      .filter((face) => face.photoFrame !== null)
      .map((face) => face.photoFrame! - face.boxFrame!);
    // The leading 0 covers an empty list, which would otherwise give -Infinity. A box on frame 1
    // and the photo on frame 2 is a delay of 1, still within the target.
    const slowest = Math.max(0, ...delays);
    // Taken from all fixtures, whereas `boxFrames` covers those a box alone found, so the two
    // medians can rest on different faces.
    const photoFrames = faces.flatMap((face) => (face.photoFrame === null ? [] : [face.photoFrame]));
    const boxFrames = foundBefore.map((face) => face.boxFrame!);
    return [
      {
        measure: `false photos per minute, ${minutes} min of station time with no face in view`,
        value: `${perMinute(run.photos)} /min`,
        target: '0 /min',
        met: run.photos === 0,
        note:
          `${run.photos} photos${run.photographed.length > 0 ? ` (${run.photographed.join(', ')})` : ''}; a box alone, retaken after each "No Face Found" pause, took ${run.boxAlonePhotos} ` +
          `(${perMinute(run.boxAlonePhotos)} /min); ${run.analysed} frames analysed at ${run.rate.toFixed(1)} fps of ` +
          `station time, boxes in ${run.framesWithBoxes}; every other 20 s Chromium's own test pattern ` +
          `(${patternFrames} recorded frames in a loop), else drawn rooms, posters, patterns, text, codes and a far crowd`,
      },
      {
        measure: 'face photos photographed (tilted ±20–45°, turned sideways, groups, dim light)',
        value: `${faces.length - faces.filter((face) => face.photoFrame === null).length} of ${faces.length}`,
        target: `all ${foundBefore.length} a box alone found`,
        met: lost.length === 0,
        note: lost.length === 0 ? 'none lost' : `lost: ${lost.map((face) => face.name).join(', ')}`,
      },
      {
        measure: 'first face after joining: analysed frames until the photo (median / slowest)',
        value: `${frames(median(photoFrames))} / ${frames(Math.max(...photoFrames))}`,
        target: '≤ 1 frame later than a box alone',
        met: slowest <= 1,
        note:
          `a box alone: ${frames(median(boxFrames))} / ${frames(Math.max(...boxFrames))}; ` +
          `${delays.filter((delay) => delay > 0).length} of ${delays.length} faces one frame later (they need a ` +
          `second frame without a mesh on them)`,
      },
    ] satisfies BenchRow[];
  },
};
