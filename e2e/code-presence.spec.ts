/*
 * Runs the station page against a fake camera that plays a recorded video, and checks that a QR
 * code gives one check-in for as long as it stays in view. Each test gets its own station server
 * and starts its two recorders, one for the posts and one for the cards, before the page opens.
 * What was sent is then compared with what was shown, so a repeat would turn up on either side.
 */
import { expect, type Page } from '@playwright/test';
import { defaultFixtureDir, makeFixtures } from '../scripts/make-fixtures';
import { cameraTest } from './fakeCamera';
import { cardsShown, recordCards } from './support/cards';
import { field, recordPosts, type FormPart } from './support/facePosts';
import { joinRoom } from './support/roomList';
import { startStationServer, type RunningStationServer } from './support/stationServer';

const SHOTS = 'test-results/screenshots';
const FLOW_TIMEOUT = 20_000;

makeFixtures(defaultFixtureDir);

const test = cameraTest('code-held.y4m');

let station: RunningStationServer;
test.beforeEach(async () => {
  station = await startStationServer();
});
// The page goes first, so that it has stopped sending before its server is gone.
test.afterEach(async ({ page }) => {
  await page.close();
  await station.stop();
});

/** Opens the room with the shortest pause, so that a code still in view would be read again soon, in QR mode. */
async function openQrMode(page: Page): Promise<void> {
  await page.goto(station.url);
  await joinRoom(page, { pauseSeconds: 1 });
  await page.getByRole('button', { name: 'QR' }).click();
  await expect(page.getByRole('heading', { name: 'QR Scan (Room 12)' })).toBeVisible();
}

/**
 * The ids come back in the order the posts were recorded, because Promise.all keeps the order of
 * its input whichever body is read first.
 */
async function sentIds(posts: Promise<FormPart[]>[]): Promise<(string | undefined)[]> {
  return Promise.all(posts.map(async (post) => field(await post, 'reg_id')));
}

test('a code held in view for 20 s is read once: one request, one card', async ({ page }) => {
  test.setTimeout(90_000);
  const posts = recordPosts(page);
  const cardsSeen = await recordCards(page);
  await openQrMode(page);
  const card = page.getByRole('alertdialog');
  await expect(card).toContainText('Welcome Ada Lovelace!', { timeout: FLOW_TIMEOUT });

  // Past the 10 s cooldown, so that neither its card nor "Already checked in" would be missed.
  for (let second = 0; second < 20; second++) {
    await page.waitForTimeout(1_000);
    // Checking once a second makes a repeated post fail within about a second of being sent, not
    // at the end of the 20.
    expect(posts).toHaveLength(1);
  }
  await expect(card).toBeHidden();
  expect(cardsShown(await cardsSeen())).toEqual([expect.stringContaining('Verification Success!')]);
  await page.screenshot({ path: `${SHOTS}/code-held.png`, animations: 'disabled' });
});

test.describe('two people in turn', () => {
  test.use({ camera: 'codes-in-turn.y4m' });

  test('the next code shown in the place of the last one is read too, each once', async ({ page }) => {
    test.setTimeout(90_000);
    const posts = recordPosts(page);
    const cardsSeen = await recordCards(page);
    await openQrMode(page);

    await expect.poll(() => posts.length, { timeout: 2 * FLOW_TIMEOUT }).toBe(2);
    // The poll ends at the second post, so this pause gives an unwanted third one time to arrive
    // before the ids are compared.
    await page.waitForTimeout(3_000);
    expect(await sentIds(posts)).toEqual(['REG-1001', 'REG-1003']);
    expect(cardsShown(await cardsSeen())).toEqual([
      expect.stringContaining('Welcome Ada Lovelace!'),
      expect.stringContaining('Welcome Grace Hopper!'),
    ]);
  });
});
