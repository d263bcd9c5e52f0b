/*
 * Measures the whole face mode loop of the check-in screen, where a camera frame passes through
 * the screen's frame handler and not just the detector. One page is used throughout: first live,
 * for two variants in turn, to see how well analysis keeps up with the camera, then in replay,
 * where stored frames are fed without waiting to find the ceiling and to watch memory. The replay
 * half depends on its order, `startReplay`, then `grab`, then `feed`. The page is closed even when
 * a step fails.
 */
import { pageCaller } from '../../e2e/support/pageCall';
import type { Page } from 'playwright-core';
import type { FaceLoopBench, LoopWindow, Variant } from '../pages/faceLoop';
import { medianAndP90, megabytes, type BenchRow, type BenchSection } from '../section';

const call = pageCaller<FaceLoopBench>('bench');

const rateTarget = 25;
const seconds = 10;

/**
 * Rates come from the window's own counts and length: 300 analysed in 10 s is 30.0 fps. Without
 * `withTarget` both `target` and `met` are left out, so the row is shown but not judged.
 */
function rateRow(measure: string, loop: LoopWindow, withTarget: boolean): BenchRow {
  const analysed = loop.analysed / loop.seconds;
  const delivered = loop.delivered / loop.seconds;
  // Frames come every `frameMs`; an analysis that outlasts one makes the loop drop the next frame.
  const frameMs = 1000 / delivered;
  // One and a half frame times separates "the next frame" from "one was skipped" while allowing
  // for jitter. At 30 fps a frame lasts 33.3 ms and the limit is 50 ms, so an interval of 36 ms
  // counts and one of 67 ms does not.
  const nextFrame = loop.intervals.filter((interval) => interval < 1.5 * frameMs).length;
  // With no intervals the division would be 0 / 0 and the note would read NaN%, hence the fixed 0.
  const share = loop.intervals.length === 0 ? 0 : (100 * nextFrame) / loop.intervals.length;
  return {
    measure,
    value: `${analysed.toFixed(1)} fps`,
    ...(withTarget ? { target: `≥ ${rateTarget} fps`, met: analysed >= rateTarget } : {}),
    note:
      `camera delivered ${delivered.toFixed(1)} fps over ${loop.seconds.toFixed(0)} s; detector round trip ` +
      `${medianAndP90(loop.roundTrips)} against a frame every ${frameMs.toFixed(1)} ms, so ${share.toFixed(0)}% ` +
      `of analyses took the very next frame; a face in ${loop.withFaces} of ${loop.analysed}, ` +
      `${loop.flows} face flows counted, none started`,
  };
}

/**
 * Starts the loop in the given variant before measuring it. The second use runs on the same page,
 * so `startLive` is called there while the page has already run another variant.
 */
async function liveRate(page: Page, variant: Variant): Promise<LoopWindow> {
  await call(page, 'startLive', variant);
  return call(page, 'measure', seconds);
}

export const section: BenchSection = {
  title: 'Face mode loop',
  order: 12,
  pages: ['faceLoop.html'],
  async run(context) {
    const rows: BenchRow[] = [];
    const page = await context.openPage('faceLoop.html', 'face-only.y4m');
    try {
      rows.push(
        rateRow(
          'frames analysed per second, check-in screen in face mode (station options), one face in view',
          await liveRate(page, 'station'),
          true,
        ),
      );
      rows.push(
        rateRow('the same with contours off (landmarks only)', await liveRate(page, 'landmarksOnly'), false),
      );

      await call(page, 'startReplay');
      await call(page, 'grab', 15);
      // Acts as the warm-up: its frames count towards the total analysed and the memory baseline,
      // but the frame rate below is taken from the 9,000 that follow.
      const first = await call(page, 'feed', 1000);
      await context.collectGarbage(page);
      const before = await call(page, 'memory');
      const rest = await call(page, 'feed', 9000);
      await context.collectGarbage(page);
      const after = await call(page, 'memory');
      // Both feeds together, for the heap row's note, because that row covers the full 10,000
      // frames handed over.
      const analysed = first.analysed + rest.analysed;
      rows.push({
        measure: 'frames per second the screen’s frame handler takes with no camera to wait for',
        value: `${(rest.analysed / rest.seconds).toFixed(1)} fps`,
        note: `9,000 stored camera frames handed over back to back (station options); the ceiling above the camera's 30 fps`,
      });
      rows.push({
        measure: 'page JS heap after 1,000 → 10,000 frames through the screen’s frame handler',
        value: `${megabytes(before.pageHeap)} → ${megabytes(after.pageHeap)}`,
        target: 'flat',
        met: after.pageHeap - before.pageHeap < 1024 * 1024,
        note: `after garbage collection; 15 stored camera frames replayed back to back, ${analysed} analysed; gating, painter and overlay included`,
      });
      // Both readings need a total for a difference to mean anything; if either is null the row is
      // skipped.
      if (before.total !== null && after.total !== null) {
        rows.push({
          measure: 'JS memory of page + face worker after 1,000 → 10,000 frames (face mode)',
          value: `${megabytes(before.total)} → ${megabytes(after.total)}`,
          target: 'flat',
          met: after.total - before.total < 2 * 1024 * 1024,
          note: `worker ${megabytes(before.workers ?? 0)} → ${megabytes(after.workers ?? 0)} (measureUserAgentSpecificMemory)`,
        });
      }
      await call(page, 'closeAll');
    } finally {
      await page.close();
    }
    return rows;
  },
};
