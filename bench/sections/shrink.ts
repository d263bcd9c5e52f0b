/*
 * Times the photo shrinking code in a browser page and reports how long a photo takes to become
 * the bytes to send. The page prepares the photos, then one cold call is timed, then repeated runs
 * for three kinds of photo, and last the separate steps in a worker. Only the median for the wide
 * photo has a target; the other rows are for information.
 */
import { pageCaller } from '../../e2e/support/pageCall';
import type { PhotoInfo, PhotoName, Shrunk, ShrinkBench } from '../pages/shrink';
import { median, medianAndP90, ms, type BenchRow, type BenchSection } from '../section';

const call = pageCaller<ShrinkBench>('bench');

/**
 * Milliseconds, compared with the median only; the p90 is shown but not judged.
 */
const target = 20;
const runs = 30;

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

/**
 * Builds the note from the photo's details and the shrink result. A 204,800-byte photo reads as
 * "200 KB"; without details the text just says "photo".
 */
function describe(photo: PhotoInfo | undefined, out: Shrunk): string {
  const input = photo ? `${kb(photo.bytes)} camera JPEG (quality 0.92)` : 'photo';
  const output = out.unchanged
    ? 'sent byte for byte'
    : `re-encoded at quality 0.75 to ${kb(out.bytes)}, ${out.width}x${out.height}`;
  return `${out.times.length} runs; ${input} → ${output}`;
}

export const section: BenchSection = {
  title: 'Photo shrink',
  order: 14,
  pages: ['shrink.html'],
  async run(context) {
    const page = await context.openPage('shrink.html', 'face-only.y4m');
    // From here on the page is open, so a failing call must still pass through the `finally` that
    // closes it.
    try {
      const photos = new Map((await call(page, 'prepare')).map((photo) => [photo.name, photo]));
      // Has to come before any `shrink` call: the first call starts the worker, and a later one
      // would find it already running.
      const cold = await call(page, 'once', 'wide');
      const shrunk = async (name: PhotoName) => {
        const out = await call(page, 'shrink', name, runs);
        return { out, note: describe(photos.get(name), out) };
      };
      const wide = await shrunk('wide');
      const rotated = await shrunk('rotated');
      const narrow = await shrunk('narrow');
      // Timed in runs of their own, so these steps need not add up exactly to the totals of the
      // wide photo.
      const steps = await call(page, 'steps', 'wide', runs);
      const rows: BenchRow[] = [
        {
          measure: '1280x720 photo through conditionalCompress, photo → bytes to send (median / p90)',
          value: medianAndP90(wide.out.times),
          target: `≤ ${target} ms median`,
          met: median(wide.out.times) <= target,
          note: `${wide.note}; worker round trip; the first call, which starts the worker, took ${ms(cold)} ms`,
        },
        {
          measure: 'the same photo stored as 720x1280 with EXIF orientation 6 (turned upright)',
          value: medianAndP90(rotated.out.times),
          note: rotated.note,
        },
        {
          measure: '480x270 photo (narrow enough to be sent as it is)',
          value: medianAndP90(narrow.out.times),
          note: `${narrow.note}; decoded only to learn its upright width`,
        },
        {
          measure: 'of which, in a worker: decode with EXIF orientation (createImageBitmap)',
          value: medianAndP90(steps.decode),
          note: `1280x720; reading the photo's bytes first ${medianAndP90(steps.read)}`,
        },
        {
          measure: 'of which, in a worker: drawing onto an OffscreenCanvas',
          value: medianAndP90(steps.draw),
          note: '1280x720, software 2D canvas',
        },
        {
          measure: 'of which, in a worker: JPEG encode at quality 0.75 (convertToBlob)',
          value: medianAndP90(steps.encode),
          note: '1280x720; the rest of the total is messages to and from the worker',
        },
      ];
      return rows;
    } finally {
      await page.close();
    }
  },
};
