import { expect, test, type Page } from '@playwright/test';
import { fakeCameraLaunchOptions } from './fakeCamera';
import { seriousViolations } from './support/axe';
import { startStationServer } from './support/stationServer';
import { joinRoom } from './support/roomList';

const SHOTS = 'test-results/screenshots';
/** Opening a camera is the slowest step on a busy machine. */
const CAMERA_START = 15_000;

// A camera that sees neither a face nor a code: every mode stays open and idle while it is checked.
test.use({ launchOptions: fakeCameraLaunchOptions('empty.y4m') });

let station: Awaited<ReturnType<typeof startStationServer>>;

test.beforeEach(async () => {
  station = await startStationServer();
});

test.afterEach(async () => {
  await station.stop();
});

/** Waits for the page transition and the camera controls' fade: colours are judged as they end up. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity,
      ),
  );
  const controls = page.getByTestId('camera-controls');
  if ((await controls.count()) > 0) await expect(controls).toHaveCSS('opacity', '1');
}

async function expectAccessible(page: Page, name: string): Promise<void> {
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/accessibility-${name}.png` });
  expect.soft(await seriousViolations(page), name).toEqual([]);
}

test('every screen and the verdict have no serious accessibility fault', async ({ page }) => {
  await page.goto(station.url);
  await expect(page.getByRole('table', { name: 'Rooms' })).toBeVisible();
  await expectAccessible(page, 'room-list');

  await page.getByRole('button', { name: 'Settings' }).click();
  const settings = page.getByRole('dialog', { name: 'Camera Settings' });
  await expect(settings).toBeVisible();
  await expect(settings.getByRole('combobox', { name: 'Set Scan Pause Time (Seconds):' })).toBeVisible();
  // The verdict then waits for "OK", so it can be checked while it is open.
  await settings.getByLabel('Confirm Button Disabled').check();
  await expectAccessible(page, 'settings');
  await page.getByRole('button', { name: 'Close' }).click();
  await expect(settings).toBeHidden();

  await joinRoom(page);
  await expect(page.getByRole('heading', { name: /^Face Scan/ })).toBeVisible();
  await expect(page.getByRole('slider').first()).toBeVisible({ timeout: CAMERA_START });
  await expectAccessible(page, 'face');

  await page.getByRole('button', { name: 'QR' }).click();
  await expect(page.getByRole('heading', { name: /^QR Scan/ })).toBeVisible();
  await expect(page.getByRole('slider').first()).toBeVisible({ timeout: CAMERA_START });
  await expectAccessible(page, 'qr');

  await page.getByRole('button', { name: 'Text' }).click();
  const field = page.getByRole('textbox', { name: 'Registration ID' });
  await expect(field).toBeFocused();
  await expectAccessible(page, 'text');

  await field.fill('REG-9999');
  await field.press('Enter');
  const verdict = page.getByRole('alertdialog');
  await expect(verdict).toContainText('Unknown Registration ID');
  await expectAccessible(page, 'verdict');
});

test('a verdict is announced politely with its title and message', async ({ page }) => {
  await page.goto(station.url);
  // The verdict then stays until "OK", which the test presses, instead of closing after a pause.
  await joinRoom(page, { confirmButton: true });
  await page.getByRole('button', { name: 'Text' }).click();
  const field = page.getByRole('textbox', { name: 'Registration ID' });
  await expect(field).toBeFocused();
  const announcer = page.locator('[aria-live="polite"]');
  await expect(announcer).toHaveCount(1);
  // Present before the first verdict: a live region added with its text is not read out.
  await expect(announcer).toHaveText('');

  await field.fill('REG-1001');
  await field.press('Enter');
  const verdict = page.getByRole('alertdialog');
  await expect(verdict).toContainText('Verification Success!');

  const title = await verdict.locator('#result-title').textContent();
  const message = await verdict.locator('#result-message').textContent();
  await expect(announcer).toHaveText(`${title} ${message}`);
  await verdict.getByRole('button', { name: 'OK' }).click();
  await expect(verdict).toBeHidden();
  await expect(announcer).toHaveText('');
});
