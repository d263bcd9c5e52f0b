import type { Page } from 'playwright-core';
import { enrolFace } from '../../e2e/support/enrolFace';
import { startStationServer } from '../../e2e/support/stationServer';
import { personPhoto } from '../../scripts/make-fixtures';
import { rendererMemory } from '../../e2e/support/rendererMemory';
import { megabytes, type BenchSection } from '../section';
import { useStation } from '../stationPage';

/** The first minute fills caches and pools; growth is counted from its end. */
const warmUpMinutes = 1;
const minutes = 4;
/** Samples every half minute: the renderer's memory wanders by some 20 MB from one to the next. */
const sampleSeconds = 30;
/** MB a minute the renderer may grow by, fitted over all samples; a photo's frame kept was 35 MB a minute. */
const growthTarget = 3;

interface Sample {
  /** Minutes since the room was joined. */
  minute: number;
  renderer: number;
  pageHeap: number;
  cards: number;
}

/** Counts the verdict cards the station puts on screen, in `window.cardsShown`. */
function countCards(): void {
  const counted = window as unknown as { cardsShown: number };
  counted.cardsShown = 0;
  let open = false;
  new MutationObserver(() => {
    const now = document.querySelector('[role="alertdialog"]') !== null;
    if (now && !open) counted.cardsShown++;
    open = now;
  }).observe(document, { subtree: true, childList: true });
}

async function sample(page: Page, minute: number): Promise<Sample> {
  const session = await page.context().newCDPSession(page);
  try {
    // The page's own garbage only: the workers collect theirs as the station runs, as on a tablet.
    await session.send('HeapProfiler.collectGarbage');
    await session.send('Performance.enable');
    const { metrics } = await session.send('Performance.getMetrics');
    const renderer = await rendererMemory(page.context().browser()!);
    if (renderer === null) throw new Error('This machine does not tell the memory of a process');
    return {
      minute,
      renderer,
      pageHeap: metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value ?? Number.NaN,
      cards: await page.evaluate(() => (window as unknown as { cardsShown: number }).cardsShown),
    };
  } finally {
    await session.detach();
  }
}

/** Bytes a minute, the least-squares slope of the renderer's memory over the samples. */
function growthPerMinute(samples: readonly Sample[]): number {
  const meanMinute = samples.reduce((sum, s) => sum + s.minute, 0) / samples.length;
  const meanBytes = samples.reduce((sum, s) => sum + s.renderer, 0) / samples.length;
  const covariance = samples.reduce((sum, s) => sum + (s.minute - meanMinute) * (s.renderer - meanBytes), 0);
  const variance = samples.reduce((sum, s) => sum + (s.minute - meanMinute) ** 2, 0);
  return covariance / variance;
}

export const section: BenchSection = {
  title: 'Face check-ins over minutes',
  order: 32,
  pages: [],
  async run(context) {
    const station = await startStationServer();
    try {
      await enrolFace(station.url, personPhoto, 'REG-1001');
      const browser = await context.browser('face-appears.y4m');
      const page = await browser.newPage({ viewport: { width: 800, height: 1280 } });
      try {
        let answers = 0;
        page.on('response', (response) => {
          if (response.url().endsWith('/face_handler.php')) answers++;
        });
        await page.addInitScript(countCards);
        await useStation(page, station.url);
        const started = Date.now();
        const samples: Sample[] = [];
        for (let second = warmUpMinutes * 60; second <= minutes * 60; second += sampleSeconds) {
          await page.waitForTimeout(Math.max(0, started + second * 1000 - Date.now()));
          samples.push(await sample(page, second / 60));
        }
        const first = samples[0]!;
        const last = samples.at(-1)!;
        const perMinute = growthPerMinute(samples);
        return [
          {
            measure: `renderer memory after minute ${first.minute} → ${last.minute} of face check-ins (a person every 2.5 s)`,
            value: `${megabytes(first.renderer)} → ${megabytes(last.renderer)}`,
            target: `≤ ${growthTarget} MB a minute`,
            met: perMinute <= growthTarget * 1024 * 1024,
            note:
              `${megabytes(perMinute)} a minute fitted over ${samples.length} samples every ${sampleSeconds} s: ` +
              `${samples.map((s) => megabytes(s.renderer)).join(', ')}; ` +
              `page JS heap ${megabytes(first.pageHeap)} → ${megabytes(last.pageHeap)} after garbage collection; ` +
              `${last.cards} cards for ${answers} face answers; embedded server, the same enrolled person each time`,
          },
        ];
      } finally {
        await page.close();
      }
    } finally {
      await station.stop();
    }
  },
};
