/*
 * Stops and restarts a station's server under an open browser page and checks what the page does
 * meanwhile and afterwards: its room list, a room in use, the offline strip and the move to a new
 * build. Each test starts with `openInstalled`, because a reload without the server can be
 * answered only by a service worker that is already in place. The hooks and tests share `station`,
 * created before each test and removed after it. Once the server is back, the page usually has to
 * notice by itself, hence the 30 s timeouts.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { fakeCameraLaunchOptions } from './fakeCamera';
import { RestartableStation } from './support/restartableStation';
import { joinRoom } from './support/roomList';

const SHOTS = 'test-results/screenshots';
/**
 * Compared as the whole text in two tests, so the wording must match exactly, down to the
 * ellipsis, which is one character and not three dots.
 */
const ROOM_LIST_ERROR = 'The check-in server cannot be reached. Retrying…';

// No one in view, so that face mode sends nothing; a code half of the time, read by QR mode once it shows.
test.use({ launchOptions: fakeCameraLaunchOptions('qr-appears.y4m') });

let station: RestartableStation;

test.beforeEach(async () => {
  station = await RestartableStation.create();
});

// Runs after a failed test too, so the server may be running or stopped at this point, depending
// on how far the test got.
test.afterEach(async () => {
  await station.remove();
});

function card(page: Page): Locator {
  return page.getByRole('alertdialog');
}

function offlineStrip(page: Page): Locator {
  return page.getByRole('status', { name: 'Offline' });
}

/** Opens the station and waits until its service worker controls the page, with everything precached. */
async function openInstalled(page: Page): Promise<void> {
  await page.goto(station.url);
  // `ready` settles once a worker is active, but a page loaded before that has no controller until
  // the worker claims it, so the second wait is for that. The check and the listener are set up in
  // one synchronous step, so the change cannot slip in between.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
    }
  });
}

test('meets the install criteria: a manifest of its own and a service worker controlling the page', async ({
  page,
}) => {
  await openInstalled(page);
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  // `page.request` asks the server directly and not through the page's service worker, so the
  // content type is the one the server sends.
  const answer = await page.request.get(new URL(href ?? '', station.url).href);
  expect(answer.headers()['content-type']).toBe('application/manifest+json');
  const manifest = (await answer.json()) as Record<string, unknown>;
  expect(manifest).toMatchObject({
    name: 'Check-in Station',
    display: 'fullscreen',
    display_override: ['fullscreen', 'standalone'],
    orientation: 'any',
    start_url: '/',
  });
  const icons = manifest.icons as { src: string; sizes: string }[];
  // Further sizes are allowed; these two must be among them.
  expect(icons.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
  for (const icon of icons) {
    const image = await page.request.get(new URL(icon.src, station.url).href);
    // The icon's `src` is on both sides so that a failure shows which icon it was.
    expect([icon.src, image.status(), image.headers()['content-type']]).toEqual([icon.src, 200, 'image/png']);
  }
  expect(await page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated');
});

test('starts with the server stopped, shows its own error view, and the rooms once the server is back', async ({
  page,
}) => {
  await openInstalled(page);
  // The rooms must have loaded once before the stop, so that the error view after the reload comes
  // from the outage alone.
  await expect(page.getByRole('row').filter({ hasText: 'Main Hall' })).toBeVisible();
  await station.stop();

  await page.reload();
  await expect(page.getByText(ROOM_LIST_ERROR, { exact: true })).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/kiosk-offline-start.png` });

  await station.start();
  // No reload and no tap: the error view tries again by itself.
  await expect(page.getByRole('row').filter({ hasText: 'Main Hall' })).toBeVisible({ timeout: 30_000 });
  // Without `exact` this matches part of a text too, so the message may not remain inside a longer
  // one either.
  await expect(page.getByText(ROOM_LIST_ERROR)).toHaveCount(0);
});

test('a reload during an outage opens the room again, with its settings and staff lock, and the offline strip', async ({
  page,
}) => {
  await openInstalled(page);
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('dialog', { name: 'Camera Settings' }).getByRole('combobox').click();
  await page.getByRole('option', { name: '3 seconds' }).click();
  await page.getByLabel('Staff lock PIN (4 digits)').fill('2468');
  await page.getByRole('button', { name: 'Lock' }).click();
  await page.getByRole('button', { name: 'Close' }).click();
  // The pause and the PIN are set on the room list before joining; no `pauseSeconds` is passed, as
  // the 3 seconds were chosen by hand above.
  await joinRoom(page);
  // The spread copies each stored key and value, so the PIN is looked for in all of localStorage
  // and not under one known key.
  const kept = await page.evaluate(() => JSON.stringify({ ...localStorage }));
  expect(kept).not.toContain('2468');
  await station.stop();

  await page.reload();
  await expect(page.getByRole('heading', { name: 'Face Scan (Room 12)' })).toBeVisible();
  await expect(offlineStrip(page)).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/kiosk-offline-reload.png` });
  // The room's pause came back with it: a typed id's card closes after 3 s.
  await page.getByRole('button', { name: 'Text' }).click();
  // The prompt appearing at all shows that the lock outlived the reload. The locator is looked up
  // anew at each use, so it serves for the later prompt as well.
  const prompt = page.getByRole('dialog', { name: 'Staff PIN' });
  await prompt.getByLabel('PIN').fill('2468');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Text Entry (Room 12)' })).toBeVisible();

  await station.start();
  // The id is typed only after the strip has gone, so that the check-in meets a server the page
  // already knows is back.
  await expect(offlineStrip(page)).toBeHidden({ timeout: 30_000 });
  await page.getByRole('textbox', { name: 'Registration ID' }).fill('REG-1002');
  await page.keyboard.press('Enter');
  await expect(card(page)).toContainText('Welcome Alan Turing!');
  // Brackets the 3 s pause: the card must still be open 2 s after it was seen and gone within 3 s
  // more, so at about 5 s at the latest. A 1 s pause would fail the first check.
  await page.waitForTimeout(2_000);
  await expect(card(page)).toBeVisible();
  await expect(card(page)).toBeHidden({ timeout: 3_000 });

  // Leaving the room on purpose ends the resume: the next reload starts on the room list.
  await page.getByRole('button', { name: 'Back' }).first().click();
  await prompt.getByLabel('PIN').fill('2468');
  await prompt.getByRole('button', { name: 'Unlock' }).click();
  await expect(prompt).toBeHidden();
  // The room list beneath failed in the outage; staff need not wait for its next try.
  const retry = page.getByRole('button', { name: 'Retry' });
  // `isVisible` looks once without waiting, so a list that has already recovered is left as it is.
  if (await retry.isVisible()) await retry.click();
  await expect(page.getByRole('row').filter({ hasText: 'Main Hall' })).toBeVisible();
  await page.reload();
  await expect(page.getByRole('row').filter({ hasText: 'Main Hall' })).toBeVisible();
});

test('the error view of a start without the server has the logo, plain words and a retry button', async ({
  page,
}) => {
  await openInstalled(page);
  await station.stop();
  await page.reload();
  await expect(page.getByRole('alert')).toHaveText(ROOM_LIST_ERROR);
  await expect(page.getByRole('button', { name: 'Retry' })).toBeVisible();
  await expect(page.locator('img[src*="logo"]')).toBeVisible();
  expect(await page.locator('body').innerText()).not.toMatch(/proxy/i);
  await page.screenshot({ path: `${SHOTS}/kiosk-offline-error-view.png` });
  await station.start();
  await page.getByRole('button', { name: 'Retry' }).click();
  await expect(page.getByRole('row').filter({ hasText: 'Main Hall' })).toBeVisible();
});

test('a QR mode first opened after the server stopped starts from the cache and reads a code; the offline strip comes and goes', async ({
  page,
}) => {
  await openInstalled(page);
  await joinRoom(page);
  // A typed check-in while the server answers gives the strip its time of the last good answer.
  await page.getByRole('button', { name: 'Text' }).click();
  await page.getByRole('textbox', { name: 'Registration ID' }).fill('REG-1002');
  await page.keyboard.press('Enter');
  await expect(card(page)).toContainText('Welcome Alan Turing!');
  await station.stop();

  // Nothing earlier in this test opened QR mode, so whatever it loads on first use must come from
  // the service worker's cache.
  await page.getByRole('button', { name: 'QR' }).click();
  // The code was read and sent: the flow's own answer for a server that cannot be reached.
  await expect(card(page)).toContainText('Network Error', { timeout: 20_000 });
  // Anchored at both ends, so the strip must hold this sentence and nothing else; only the time's
  // digits are free.
  await expect(offlineStrip(page)).toContainText(
    /^Offline: the check-in server cannot be reached\. Last good answer at \d\d:\d\d:\d\d\.$/,
  );
  await page.screenshot({ path: `${SHOTS}/kiosk-offline-strip.png` });

  await station.start();
  await expect(offlineStrip(page)).toBeHidden({ timeout: 30_000 });
});

test('a new version deployed while a room is open takes over by itself at a quiet moment, in the same room', async ({
  page,
}) => {
  await openInstalled(page);
  await joinRoom(page);
  // A mark on `window` lives as long as the document. When it is missing later, the page has
  // reloaded.
  await page.evaluate(() => ((window as unknown as { oldVersion: boolean }).oldVersion = true));

  // The next deployment: the same build with another service worker, as every new build has.
  const next = station.folder('next-build');
  // Works on a copy, so the `dist` folder that the other tests use stays unchanged; it must have
  // been built beforehand.
  fs.cpSync(path.resolve('dist'), next, { recursive: true });
  // A server that prefers precompressed files would go on sending the unchanged worker from these.
  // `force` lets the line pass when a copy does not exist.
  for (const copy of ['sw.js.br', 'sw.js.gz']) fs.rmSync(path.join(next, copy), { force: true });
  // A browser takes a worker script as new when its bytes differ, so a comment is enough.
  fs.appendFileSync(path.join(next, 'sw.js'), '\n// next version\n');
  await station.stop();
  await station.start({ STATIC_DIR: next });

  // What the station's own periodic check does.
  await page.evaluate(() =>
    navigator.serviceWorker.getRegistration().then((registration) => registration?.update()),
  );
  // The wait carries on across the reload it is looking for. `undefined` is the unused argument of
  // the function, needed to put the options third.
  await page.waitForFunction(() => !(window as unknown as { oldVersion?: boolean }).oldVersion, undefined, {
    timeout: 30_000,
  });
  await expect(page.getByRole('heading', { name: 'Face Scan (Room 12)' })).toBeVisible();
  expect(await page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated');
});
