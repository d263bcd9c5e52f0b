import { expect, test } from '@playwright/test';
import { fakeCameraLaunchOptions } from './fakeCamera';
import { startStationServer, type RunningStationServer } from './support/stationServer';
import { joinRoom } from './support/roomList';

const SHOTS = 'test-results/screenshots';

// No one in view, so that face mode sends nothing; a code half of the time, read once the scanner works.
test.use({ launchOptions: fakeCameraLaunchOptions('qr-appears.y4m'), serviceWorkers: 'block' });

let station: RunningStationServer;
test.beforeEach(async () => {
  station = await startStationServer();
});
test.afterEach(async () => {
  await station.stop();
});

test('a QR scanner whose files could not be loaded works once they can, with no reload', async ({
  page,
  context,
}) => {
  const failed: string[] = [];
  // No cache to fall back on: the scanner's worker and wasm cannot be fetched for a while.
  const outage = /\/assets\/(barcodeWorker|zxing_reader)[^/]*$/;
  await context.route(outage, (route) => {
    failed.push(route.request().url());
    return route.abort('internetdisconnected');
  });
  await page.goto(station.url);
  await joinRoom(page);
  await page.getByRole('button', { name: 'QR' }).click();
  await expect.poll(() => failed.length, { timeout: 20_000 }).toBeGreaterThan(0);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);

  await context.unroute(outage);
  await expect(page.getByRole('alertdialog')).toContainText('Welcome Ada Lovelace!', { timeout: 10_000 });
  await page.screenshot({ path: `${SHOTS}/detector-outage-recovered.png` });
});
