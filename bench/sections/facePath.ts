/*
 * Measures how long a face in the camera clip takes to become a verdict card, once for each
 * settings variant. For a variant, measure starts a server, enrols the test person and opens a
 * page that carries two watchers. Both watchers write into one timeline object on window, which is
 * read back after a fixed wait and split into paths. The first path gets a row of its own, and the
 * others give the median that is held against the target.
 */
import { enrolFace } from '../../e2e/support/enrolFace';
import { startStationServer } from '../../e2e/support/stationServer';
import { personPhoto } from '../../scripts/make-fixtures';
import { median, medianAndP90, ms, type BenchContext, type BenchRow, type BenchSection } from '../section';
import { watchDoor, type DoorTimeline } from '../doorWatch';
import { paths, type Path, type Timeline } from '../facePaths';
import { useStation } from '../stationPage';

const target = 300;
const seconds = 30;

/** Beside the door watcher: performance observers collect the station's marks and the face handler's Server-Timing. */
function watch(markPrefix: string): void {
  const extra: Pick<Timeline, 'marks' | 'requests'> = { marks: [], requests: [] };
  // Object.assign extends the door watcher's own object instead of making a new one, so a single
  // read of window.timeline later returns both watchers' findings. That object must exist before
  // this runs.
  const timeline: Timeline = Object.assign((window as unknown as { timeline: DoorTimeline }).timeline, extra);
  new MutationObserver(() => {
    const video = document.querySelector('video');
    if (!video || video.dataset.watched) return;
    // The observer fires on every change to the document; the flag keeps one video element from
    // getting a second callback.
    video.dataset.watched = 'yes';
    video.requestVideoFrameCallback((now) => (timeline.firstFrame ??= now));
  }).observe(document, { subtree: true, childList: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name.startsWith(markPrefix)) {
        // With the prefix "face-check-in:", a mark "face-check-in:start" is kept as step "start".
        timeline.marks.push({ step: entry.name.slice(markPrefix.length), at: entry.startTime });
      }
    }
  }).observe({ type: 'mark', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as PerformanceResourceTiming[]) {
      if (!entry.name.includes('/face_handler.php')) continue;
      timeline.requests.push({
        start: entry.startTime,
        firstByte: entry.responseStart,
        end: entry.responseEnd,
        server: entry.serverTiming.map(({ name, duration }) => ({ name, ms: duration })),
      });
    }
  }).observe({ type: 'resource', buffered: true });
}

/** The slowest faces, each with its parts, so that an outlier shows where its time went. */
function slowest(samples: readonly Path[], count: number): string {
  // sort works in place, so it gets a copy and the caller's samples keep their order.
  return [...samples]
    .sort((a, b) => b.total - a.total)
    .slice(0, count)
    .map(
      (path) =>
        `${ms(path.total)} ms (${path.parts.map((part) => `${part.name} ${ms(part.ms)}`).join(' · ')})`,
    )
    .join('; ');
}

/**
 * Gives the median of each part over the paths that have it. A path without the part is left out,
 * not counted as 0, so the medians need not add up to the median total.
 */
function breakdown(samples: readonly Path[]): string {
  const names = [...new Set(samples.flatMap((path) => path.parts.map((part) => part.name)))];
  return names
    .map((name) => {
      const values = samples.flatMap((path) =>
        path.parts.filter((part) => part.name === name).map((part) => part.ms),
      );
      return `${name} ${ms(median(values))}`;
    })
    .join(' · ');
}

interface Variant {
  label: string;
  env: Record<string, string>;
}

/** The station's settings first, then those of the path before them: a camera still, shrunk after, read at 416. */
const variants: readonly Variant[] = [
  { label: 'photo from the frame', env: {} },
  {
    label: 'camera still, detector at 416 (the old path)',
    env: { PHOTO_SOURCE: 'camera', FACE_DETECTOR_SIZE: '416' },
  },
];

async function measure(context: BenchContext, variant: Variant): Promise<BenchRow[]> {
  const station = await startStationServer(variant.env);
  try {
    await enrolFace(station.url, personPhoto, 'REG-1001');
    const browser = await context.browser('face-appears.y4m');
    const page = await browser.newPage({ viewport: { width: 800, height: 1280 } });
    try {
      // The watchers are installed before useStation opens the station, so they are in place
      // before its first frame, mark or request.
      await page.addInitScript(watchDoor);
      await page.addInitScript(watch, 'face-check-in:');
      await useStation(page, station.url);
      await page.waitForTimeout(seconds * 1000);
      const timeline = await page.evaluate(() => (window as unknown as { timeline: Timeline }).timeline);
      // The first face is kept out of the median and shown in the second row; with no card at all,
      // first is undefined.
      const [first, ...rest] = paths(timeline);
      const totals = rest.map((path) => path.total);
      return [
        {
          measure: `face appears → verdict card, embedded server (median / p90), ${variant.label}`,
          value: medianAndP90(totals),
          target: `≤ ${target} ms median`,
          met: median(totals) <= target,
          note: `${rest.length} faces after the first, of ${timeline.cards.length} cards for ${timeline.appeared.length} appearances; medians: ${breakdown(rest)} ms; slowest: ${slowest(rest, 2)}`,
        },
        {
          measure: `the first face after "Join Room", ${variant.label}`,
          value: first ? `${ms(first.total)} ms` : '–',
          note: first
            ? first.parts.map((part) => `${part.name} ${ms(part.ms)}`).join(' · ') + ' ms'
            : 'no card',
        },
      ];
    } finally {
      await page.close();
    }
  } finally {
    await station.stop();
  }
}

export const section: BenchSection = {
  title: 'Face check-in',
  order: 31,
  pages: [],
  async run(context) {
    const rows: BenchRow[] = [];
    // One variant ends, server included, before the next begins, so they never compete for the
    // machine.
    for (const variant of variants) rows.push(...(await measure(context, variant)));
    return rows;
  },
};
