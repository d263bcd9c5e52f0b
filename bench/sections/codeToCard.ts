/*
 * Measures how long a QR code held before the station's camera takes to produce a verdict card.
 * Scripts inside the page record when codes appear, when cards show and how long the server takes,
 * all in one `window.timeline` object. After the station has been put in QR mode and watched for
 * 15 seconds, that object is copied out, and `delays` turns it into samples.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startTestStation } from '../../server/testing/testStation';
import { median, ms, percentile, type BenchSection } from '../section';
import { watchDoor, type DoorTimeline } from '../doorWatch';

interface Timeline extends DoorTimeline {
  /** Server time of each face handler request. */
  server: number[];
}

/** Beside the door watcher: resource timing gives the face handler's server time. */
function watch(): void {
  // Adds `server` to the object already at `window.timeline` instead of replacing it, so that
  // object must exist when this runs.
  const timeline = Object.assign((window as unknown as { timeline: DoorTimeline }).timeline, {
    server: [] as number[],
  });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as PerformanceResourceTiming[]) {
      // From sending the request to the first byte of the answer, so connection setup is not
      // counted.
      if (entry.name.includes('/face_handler.php'))
        timeline.server.push(entry.responseStart - entry.requestStart);
    }
  }).observe({ type: 'resource', buffered: true });
}

/**
 * Finds controls by role and visible label, so renaming one in the station stops the benchmark
 * here. The final wait makes sure QR mode is showing before the measured time begins.
 */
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
  await page.getByRole('button', { name: 'QR' }).click();
  await page.getByRole('heading', { name: /^QR Scan/ }).waitFor();
}

/** Pairs each card with the appearance of the code just before it. */
function delays(timeline: Timeline): number[] {
  return timeline.cards.flatMap((card) => {
    // Takes the last earlier appearance, which relies on the times being in ascending order. With
    // appearances at 1000 and 5100, a card at 5190 gives 90 ms.
    const appeared = timeline.appeared.filter((time) => time < card).at(-1);
    // A card with no code in the second before it is dropped, not counted as a slow one.
    return appeared !== undefined && card - appeared < 1000 ? [card - appeared] : [];
  });
}

export const section: BenchSection = {
  title: 'QR check-in',
  order: 30,
  pages: [],
  async run(context) {
    const station = await startTestStation({
      STATIC_DIR: path.resolve(import.meta.dirname, '..', '..', 'dist'),
    });
    try {
      const browser = await context.browser('qr-appears.y4m');
      const page = await browser.newPage({ viewport: { width: 800, height: 1280 } });
      await page.addInitScript(watchDoor);
      await page.addInitScript(watch);
      await useStation(page, station.url);
      await page.waitForTimeout(15_000);
      const timeline = await page.evaluate(() => (window as unknown as { timeline: Timeline }).timeline);
      await page.close();
      const samples = delays(timeline);
      // The median is taken off the 90th percentile before the comparison with 100 ms: 112 ms with
      // 15 ms of server time counts as 97 and passes.
      const server = median(timeline.server);
      return [
        {
          measure: 'QR code appears in the camera → verdict card on screen (median / p90)',
          value: `${ms(median(samples))} / ${ms(percentile(samples, 0.9))} ms`,
          target: '≤ 100 ms + server',
          met: percentile(samples, 0.9) - server <= 100,
          note: `${samples.length} cards, ${timeline.server.length} of them answered by a local station server (a repeat within 10 s is turned away by the station itself); check-in screen in QR mode`,
        },
        {
          measure: 'of which: server time per request (median)',
          value: `${ms(server)} ms`,
          note: 'request sent → first byte of the answer',
        },
      ];
    } finally {
      await station.stop();
    }
  },
};
