import { expect } from '@playwright/test';
import {
  defaultFixtureDir,
  edgeCodes,
  makeFixtures,
  smallDataMatrix,
  turnedPdf417,
} from '../scripts/make-fixtures';
import { cameraTest } from './fakeCamera';
import { field, recordPosts } from './support/facePosts';
import { joinRoom } from './support/roomList';
import { startStationServer, type RunningStationServer } from './support/stationServer';

makeFixtures(defaultFixtureDir);

// A 16:9 camera showing, one after the other, codes that only its side bands hold, a Data Matrix of small
// modules and a PDF417 turned a quarter.
const test = cameraTest('edge-codes-wide.y4m');

let station: RunningStationServer;
test.beforeEach(async () => {
  station = await startStationServer();
});
test.afterEach(async () => {
  await station.stop();
});

test('QR mode reads codes at the edges of a 16:9 camera, fine and turned ones', async ({ page }) => {
  const posts = recordPosts(page);
  await page.goto(station.url);
  await joinRoom(page, { pauseSeconds: 1 });
  await page.getByRole('button', { name: 'QR' }).click();

  const video = page.getByTestId('camera-preview').locator('video');
  await expect(video).toHaveJSProperty('videoWidth', 1280);
  await expect(video).toHaveJSProperty('videoHeight', 720);

  const wanted = [...Object.values(edgeCodes), smallDataMatrix, turnedPdf417].map((code) => code.text);
  const sent = async () => {
    const ids = await Promise.all(posts.map(async (post) => field(await post, 'reg_id')));
    return wanted.filter((id) => ids.includes(id));
  };
  // Each code shows for 2 s in a loop of five; a verdict pauses reading for a second.
  await expect.poll(sent, { timeout: 30_000 }).toEqual(wanted);
});
