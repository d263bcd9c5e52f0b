/*
 * Measures face detection in a browser page fed with recorded camera scenes: one face, a group,
 * and no face. It then compares the station's detector with face-api on stored frames of the
 * portrait, and last checks that memory stays flat over 10,000 frames. The `person` page stays
 * open from start to end, because the frames it grabs early on serve the later parts; the other
 * two pages are closed as soon as their scene is done.
 */
import { pageCaller } from '../../e2e/support/pageCall';
import type { FaceBench, Latency } from '../pages/face';
import { median, medianAndP90, megabytes, type BenchRow, type BenchSection } from '../section';
import { visionVersion } from '../visionVersion';

const call = pageCaller<FaceBench>('bench');

/**
 * Milliseconds for the median round trip, as is `contoursTarget`; `rateTarget` is in frames per
 * second.
 */
const detectionTarget = 10;
const rateTarget = 28;
const contoursTarget = 15;
const seconds = 8;

/** How often each count came up, e.g. "1 face ×120". */
function counts(values: readonly number[], noun: string): string {
  const tally = new Map<number, number>();
  // For the values 1, 0, 1, 1 with the noun "faces" the result is "0 faces ×1, 1 faces ×3"; an
  // empty list gives an empty string.
  for (const value of values) tally.set(value, (tally.get(value) ?? 0) + 1);
  // A `Map` keeps the order in which values were first seen, so the entries are sorted to put the
  // lowest count first.
  return [...tally.entries()]
    .sort((a, b) => a[0] - b[0])
    .map(([value, times]) => `${value} ${noun} ×${times}`)
    .join(', ');
}

/**
 * Takes two runs over the same scene. Targets are held against the round trip as the page sees it;
 * the times inside the worker appear in the notes alone.
 */
function latencyRows(scene: string, boxes: Latency, contours: Latency): BenchRow[] {
  return [
    {
      measure: `${scene}: detection per 640x480 camera frame, boxes and keypoints (median / p90)`,
      value: medianAndP90(boxes.roundTrips),
      target: `≤ ${detectionTarget} ms median`,
      met: median(boxes.roundTrips) <= detectionTarget,
      note: `camera frame → faces through the worker; in the worker ${medianAndP90(boxes.detect)}; ${counts(boxes.faces, 'faces')}`,
    },
    {
      measure: `${scene}: with contours and landmarks (station options, median / p90)`,
      value: medianAndP90(contours.roundTrips),
      target: `≤ ${contoursTarget} ms median`,
      met: median(contours.roundTrips) <= contoursTarget,
      note: `in the worker: detection ${medianAndP90(contours.detect)}, then waiting for the mesh pass ${medianAndP90(contours.mesh)}; ${counts(contours.withContours, 'with contours')}`,
    },
  ];
}

export const section: BenchSection = {
  title: 'Face detection',
  order: 10,
  pages: ['face.html'],
  async run(context) {
    const rows: BenchRow[] = [];

    // Opened first and closed last: its frames are needed again after the group and the empty
    // scene.
    const person = await context.openPage('face.html', 'face-only.y4m');
    await call(person, 'open');
    rows.push(
      ...latencyRows(
        'one face',
        await call(person, 'latency', 'boxes', seconds),
        await call(person, 'latency', 'contours', seconds),
      ),
    );
    // Repeats the boxes run with one option changed, so the difference from the first row comes
    // from the detector's input size. A 160x120 copy has a sixteenth of the pixels of a 640x480
    // frame.
    const whole = await call(person, 'latency', 'boxes', seconds, { detectShrink: 1 });
    rows.push({
      measure: 'one face: detection with the detector on the whole frame instead of a 160x120 copy',
      value: medianAndP90(whole.roundTrips),
      note: `in the worker ${medianAndP90(whole.detect)}; ${counts(whole.faces, 'faces')}; not the station's choice`,
    });
    const live = await call(person, 'liveRate', 10);
    // Divides by the duration the page reports, not by the 10 asked for: 290 frames in 10.2 s are
    // 28.4 fps, which meets 28.
    const analysed = live.analysed / live.seconds;
    rows.push({
      measure: 'frames analysed per second, face mode (station options), one face in view',
      value: `${analysed.toFixed(1)} fps`,
      target: `≥ ${rateTarget} fps`,
      met: analysed >= rateTarget,
      note: `camera delivered ${(live.delivered / live.seconds).toFixed(1)} fps; no check-in flow started`,
    });
    // Has to come before the stored-frame runs further down, which work on these frames instead of
    // the live camera.
    await call(person, 'grab', 15);

    const group = await context.openPage('face.html', 'faces-group.y4m');
    await call(group, 'open');
    const groupBoxes = await call(group, 'latency', 'boxes', seconds);
    const groupContours = await call(group, 'latency', 'contours', seconds);
    rows.push(...latencyRows('group photo', groupBoxes, groupContours));
    // Same scene and options as `groupContours` but for `meshFaces`, so the two rows show what
    // meshing more faces costs.
    const everyFace = await call(group, 'latency', 'contours', seconds, { meshFaces: 3 });
    rows.push({
      measure: 'group photo: contours for up to 3 faces instead of the most prominent one',
      value: medianAndP90(everyFace.roundTrips),
      note: `mesh pass ${medianAndP90(everyFace.mesh)}; ${counts(everyFace.withContours, 'with contours')}; not the station's choice`,
    });
    await call(group, 'closeAll');
    await group.close();

    const empty = await context.openPage('face.html', 'empty.y4m');
    await call(empty, 'open');
    // Runs with contours on, although there is no face to put them on, because that is how the
    // station is set up.
    const idle = await call(empty, 'latency', 'contours', seconds);
    rows.push({
      measure: 'per frame without a face (station options)',
      value: medianAndP90(idle.roundTrips),
      note: `the idle cost between people; ${counts(idle.faces, 'faces')}`,
    });
    await call(empty, 'closeAll');
    await empty.close();

    // Side by side on the same stored frames of the portrait, on this machine's CPU.
    const rounds = 4;
    const boxes = await call(person, 'stationOnStored', 'boxes', rounds);
    const contours = await call(person, 'stationOnStored', 'contours', rounds);
    // The divisor for the "x the station's boxes" figures below: a median of 12 ms over a base of
    // 4 ms reads "3.0x".
    const base = median(boxes.times);
    rows.push({
      measure: `same frames: station (MediaPipe ${visionVersion()} BlazeFace short range, worker), boxes`,
      value: medianAndP90(boxes.times),
      note: `${boxes.times.length} frames; ${counts(boxes.faces, 'faces')}`,
    });
    rows.push({
      measure: 'same frames: station, with contours and landmarks (468-point mesh)',
      value: medianAndP90(contours.times),
      note: `${(median(contours.times) / base).toFixed(1)}x the station's boxes; ${counts(contours.faces, 'faces')}`,
    });
    // Pairs of detector input size and whether landmarks are computed too; `as const` keeps each
    // pair a typed tuple.
    for (const [inputSize, withLandmarks] of [
      [416, false],
      [224, false],
      [416, true],
    ] as const) {
      const other = await call(person, 'faceApiOnStored', inputSize, withLandmarks, rounds);
      const ratio = median(other.times) / base;
      // A run with landmarks is fairly compared with the station's contours, which include
      // landmarks; without them the second ratio is not printed.
      const against = withLandmarks ? median(contours.times) : base;
      rows.push({
        measure: `same frames: @vladmandic/face-api TinyFaceDetector ${inputSize}${withLandmarks ? ' + 68 landmarks' : ''}`,
        value: medianAndP90(other.times),
        note: `${ratio.toFixed(1)}x the station's boxes${withLandmarks ? `, ${(median(other.times) / against).toFixed(1)}x its contours` : ''}; ${counts(other.faces, 'faces')}; tfjs ${other.backend}, page thread`,
      });
    }

    // The first reading comes after 1,000 frames, so what is set up at the start belongs to the
    // baseline. The 9,000 fed later bring the total to 10,000.
    await call(person, 'feed', 1000);
    // Collecting before both readings keeps garbage that is merely waiting to be freed from
    // looking like growth.
    await context.collectGarbage(person);
    const early = await call(person, 'memory');
    await call(person, 'feed', 9000);
    await context.collectGarbage(person);
    const late = await call(person, 'memory');
    rows.push({
      measure: 'page JS heap after 1,000 → 10,000 frames (station options)',
      value: `${megabytes(early.pageHeap)} → ${megabytes(late.pageHeap)}`,
      target: 'flat',
      met: late.pageHeap - early.pageHeap < 1024 * 1024,
      note: 'after garbage collection; stored camera frames fed back to back',
    });
    // The total is null when it could not be measured; the row is then left out instead of
    // failing. Here "flat" means less than 2 MiB of growth, against 1 MiB for the page heap alone.
    if (early.total !== null && late.total !== null) {
      rows.push({
        measure: 'JS memory of page + face worker after 1,000 → 10,000 frames',
        value: `${megabytes(early.total)} → ${megabytes(late.total)}`,
        target: 'flat',
        met: late.total - early.total < 2 * 1024 * 1024,
        note: `worker ${megabytes(early.workers ?? 0)} → ${megabytes(late.workers ?? 0)} (measureUserAgentSpecificMemory)`,
      });
    }
    await call(person, 'closeAll');
    await person.close();
    return rows;
  },
};
