/*
 * Checks that an exit station, shown a face it has never seen, asks for a code and enrols nobody.
 * The camera shows a face and no code, so a station that wrongly waited for a registration would
 * leave face mode and be caught by its heading. The server is asked afterwards whether it knows
 * the face.
 */
import { expect } from '@playwright/test';
import { cameraTest } from './fakeCamera';
import { isKnownFace } from './support/enrolFace';
import { personPhoto } from '../scripts/make-fixtures';
import { startStationServer, type RunningStationServer } from './support/stationServer';

const test = cameraTest('face-only.y4m');

let station: RunningStationServer | undefined;

test.afterEach(async ({ page }) => {
  // The page goes first, so that it has stopped sending photos by the time its server is stopped.
  await page.close();
  await station?.stop();
  station = undefined;
});

test('an exit station asks a face it does not know for the code to check out with, and registers none', async ({
  page,
}) => {
  test.setTimeout(60_000);
  station = await startStationServer();
  await page.goto(station.url);
  // The door must be set before joining, because the same button in the room's row serves entries
  // and exits.
  await page.getByRole('group', { name: 'Door' }).getByRole('button', { name: 'Exit' }).click();
  await page
    .getByRole('row')
    .filter({ hasText: 'Main Hall' })
    .getByRole('button', { name: 'Join Room' })
    .click();
  const card = page.getByRole('alertdialog');
  // Face detection and recognition run on this machine's CPU.
  await expect(card).toContainText('Face Not Recognised', { timeout: 20_000 });
  await expect(card).toContainText('Please show your QR code to check out.');
  await expect(card).toBeHidden({ timeout: 10_000 });
  // No wait for a registration: the station stays in face mode, and nothing was enrolled.
  await expect(page.getByRole('heading', { name: 'Exit · Face Scan (Room 12)' })).toBeVisible();
  // The same person's photo is put to the server directly, so this tests what was stored and not
  // just what the screen said.
  expect(await isKnownFace(station.url, personPhoto)).toBe(false);
});
