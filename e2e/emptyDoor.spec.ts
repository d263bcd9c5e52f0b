import { expect, type Page } from '@playwright/test';
import { defaultFixtureDir, makeFixtures } from '../scripts/make-fixtures';
import { cameraTest } from './fakeCamera';
import { startStationServer, type RunningStationServer } from './support/stationServer';
import { joinRoom } from './support/roomList';

const SHOTS = 'test-results/screenshots';
const FACE_HANDLER = '/face_handler.php';

makeFixtures(defaultFixtureDir);

// Chromium's own fake camera: a green field, a turning circle and a running timestamp, no face anywhere.
const test = cameraTest(null);

/** Face handler requests the page sends, and every card text it shows, as they happen. */
async function watchStation(page: Page): Promise<{ photos: () => number; cards: () => Promise<string[]> }> {
  let photos = 0;
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === FACE_HANDLER) photos++;
  });
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cardsSeen: string[] }).cardsSeen = seen;
    new MutationObserver(() => {
      const card = document.querySelector('[role="alertdialog"]');
      if (card !== null && seen.at(-1) !== card.textContent) seen.push(card.textContent ?? '');
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  return {
    photos: () => photos,
    cards: () => page.evaluate(() => (window as unknown as { cardsSeen: string[] }).cardsSeen),
  };
}

/** Seconds of video the preview has played so far. */
function played(page: Page): Promise<number> {
  return page
    .getByTestId('camera-preview')
    .locator('video')
    .evaluate((video: HTMLVideoElement) => video.currentTime);
}

/** Watches the door in face mode for `seconds`, with the shortest pause so that a wrong card would come often. */
async function watchEmptyDoor(page: Page, stationUrl: string, seconds: number, shot: string): Promise<void> {
  const watch = await watchStation(page);
  await page.goto(stationUrl);
  await joinRoom(page, { pauseSeconds: 1 });
  await expect.poll(() => played(page), { timeout: 20_000 }).toBeGreaterThan(1);
  const start = await played(page);
  for (let second = 0; second < seconds; second++) {
    await page.waitForTimeout(1_000);
    expect(watch.photos(), `photos after ${second + 1} s`).toBe(0);
  }
  expect(await watch.cards()).toEqual([]);
  await expect(page.getByRole('alertdialog')).toBeHidden();
  // The camera ran all along.
  expect((await played(page)) - start).toBeGreaterThan(seconds / 2);
  await page.screenshot({ path: `${SHOTS}/empty-door-${shot}.png`, animations: 'disabled' });
}

let station: RunningStationServer;

test.beforeEach(async () => {
  station = await startStationServer();
});

test.afterEach(async ({ page }) => {
  await page.close();
  await station.stop();
});

test('Chromium’s own test pattern for 30 s: no photo, no card', async ({ page }) => {
  test.setTimeout(90_000);
  await watchEmptyDoor(page, station.url, 30, 'test-pattern');
});

test.describe('an empty room', () => {
  test.use({ camera: 'empty-room.y4m' });

  test('for 20 s: no photo, no card', async ({ page }) => {
    test.setTimeout(90_000);
    await watchEmptyDoor(page, station.url, 20, 'empty-room');
  });
});
