import type { Page } from 'playwright-core';
import { enrolFace } from '../../e2e/support/enrolFace';
import { startStationServer } from '../../e2e/support/stationServer';
import { personPhoto } from '../../scripts/make-fixtures';
import { median, medianAndP90, ms, type BenchContext, type BenchRow, type BenchSection } from '../section';
import { watchDoor, type DoorTimeline } from '../doorWatch';

const target = 300;
const seconds = 30;

/** What the watchers note in the station's page; times are the page's `performance.now()`. */
interface Timeline extends DoorTimeline {
  /** The station's face check-in marks: step name and time. */
  marks: { step: string; at: number }[];
  /** Face handler requests: when they started and got their first byte, and the server's own steps. */
  requests: { start: number; firstByte: number; end: number; server: { name: string; ms: number }[] }[];
}

/** One face, from appearing to its card, cut into consecutive parts. */
interface Path {
  total: number;
  parts: { name: string; ms: number }[];
}

/** Beside the door watcher: performance observers collect the station's marks and the face handler's Server-Timing. */
function watch(markPrefix: string): void {
  const extra: Pick<Timeline, 'marks' | 'requests'> = { marks: [], requests: [] };
  const timeline = Object.assign((window as unknown as { timeline: DoorTimeline }).timeline, extra);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name.startsWith(markPrefix)) {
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

async function useStation(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('dialog', { name: 'Camera Settings' }).getByRole('combobox').click();
  await page.getByRole('option', { name: '1 seconds' }).click();
  await page.getByRole('button', { name: 'Close' }).click();
  await page
    .getByRole('row')
    .filter({ hasText: 'Main Hall' })
    .getByRole('button', { name: 'Join Room' })
    .click();
  await page.getByRole('heading', { name: /^Face Scan/ }).waitFor();
}

const lastBefore = (times: readonly number[], limit: number) => times.filter((time) => time < limit).at(-1);

/** Each card that answers a face, cut at the station's marks and the request's first byte. */
function paths(timeline: Timeline): Path[] {
  const markTimes = (step: string) =>
    timeline.marks.filter((mark) => mark.step === step).map((mark) => mark.at);
  const [starts, stills, shrunk, answers] = ['start', 'still', 'shrunk', 'answered'].map(markTimes);
  return timeline.cards.flatMap((card) => {
    const answered = lastBefore(answers!, card);
    const bytes = answered === undefined ? undefined : lastBefore(shrunk!, answered);
    const still = bytes === undefined ? undefined : lastBefore(stills!, bytes);
    const start = still === undefined ? undefined : lastBefore(starts!, still);
    const appeared = start === undefined ? undefined : lastBefore(timeline.appeared, start);
    const request = timeline.requests.find(
      (entry) =>
        bytes !== undefined && answered !== undefined && entry.start >= bytes && entry.end <= answered + 1,
    );
    if (appeared === undefined || request === undefined || card - appeared > 5000) return [];
    const server = serverParts(request.server);
    const serverMs = server.reduce((sum, step) => sum + step.ms, 0);
    return [
      {
        total: card - appeared,
        parts: [
          { name: 'detection', ms: start! - appeared },
          { name: 'still capture', ms: still! - start! },
          { name: 'shrink', ms: bytes! - still! },
          { name: 'upload', ms: request.firstByte - bytes! - serverMs },
          ...server,
          { name: 'answer to card', ms: card - request.firstByte },
        ],
      },
    ];
  });
}

/**
 * The server's steps that follow each other: "form" is left out (it takes the upload in), and "read" is cut
 * into the parts the recognizer timed and the rest of it, the hand-over to the face thread and back.
 */
function serverParts(steps: readonly { name: string; ms: number }[]): { name: string; ms: number }[] {
  const inRead = ['decode', 'detection', 'descriptor'];
  const read = steps.find((step) => step.name === 'read');
  const parts = steps.filter((step) => inRead.includes(step.name));
  const rest = (read?.ms ?? 0) - parts.reduce((sum, step) => sum + step.ms, 0);
  return [
    ...parts.map((step) => ({ name: `server ${step.name}`, ms: step.ms })),
    { name: 'server thread hand-over', ms: rest },
    ...steps.filter((step) => step.name === 'match').map((step) => ({ name: 'server match', ms: step.ms })),
  ];
}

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
      await page.addInitScript(watchDoor);
      await page.addInitScript(watch, 'face-check-in:');
      await useStation(page, station.url);
      await page.waitForTimeout(seconds * 1000);
      const timeline = await page.evaluate(() => (window as unknown as { timeline: Timeline }).timeline);
      const [first, ...rest] = paths(timeline);
      const totals = rest.map((path) => path.total);
      return [
        {
          measure: `face appears → verdict card, embedded server (median / p90), ${variant.label}`,
          value: medianAndP90(totals),
          target: `≤ ${target} ms median`,
          met: median(totals) <= target,
          note: `${rest.length} faces after the first, of ${timeline.cards.length} cards for ${timeline.appeared.length} appearances; medians: ${breakdown(rest)} ms`,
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
    for (const variant of variants) rows.push(...(await measure(context, variant)));
    return rows;
  },
};
