import Database from 'better-sqlite3';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { fakeCameraLaunchOptions } from './fakeCamera';
import { RestartableStation } from './support/restartableStation';
import { joinRoom } from './support/roomList';

const SHOTS = 'test-results/screenshots';
const SAVED_OFFLINE =
  'No connection to the check-in server. This check-in is kept on this station and sent when the connection is back.';
/** The server records a check-in at its scan time once it came this much later. */
const LATE_AFTER_MS = 30_000;

// No one in view, so that face mode sends nothing; a code half of the time, read by QR mode once it shows.
test.use({ launchOptions: fakeCameraLaunchOptions('qr-appears.y4m') });

let station: RestartableStation;

test.beforeEach(async () => {
  station = await RestartableStation.create({ OFFLINE_CHECKINS: 'queue' });
});

test.afterEach(async () => {
  await station.remove();
});

const card = (page: Page): Locator => page.getByRole('alertdialog');
const keptLine = (page: Page): Locator => page.getByRole('status', { name: 'Kept check-ins' });

/** Opens the station and waits until its service worker controls the page, so that it reloads offline. */
async function openInstalled(page: Page): Promise<void> {
  await page.goto(station.url);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
    }
  });
}

async function typeId(page: Page, id: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Registration ID' }).fill(id);
  await page.keyboard.press('Enter');
}

/** The check-ins the station server recorded, times in ms since the epoch. */
function recorded(): { regId: string; at: number; receivedAt: number | null }[] {
  const db = new Database(station.databasePath, { readonly: true });
  try {
    const rows = db
      .prepare(
        'SELECT reg_id AS regId, checked_in_at AS at, received_at AS receivedAt FROM checkins ORDER BY reg_id',
      )
      .all() as { regId: string; at: string; receivedAt: string | null }[];
    return rows.map((row) => ({
      regId: row.regId,
      at: Date.parse(row.at),
      receivedAt: row.receivedAt === null ? null : Date.parse(row.receivedAt),
    }));
  } finally {
    db.close();
  }
}

test('typed ids are saved offline while the server is stopped, kept over a reload, and sent once it is back', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await openInstalled(page);
  await joinRoom(page, { pauseSeconds: 1 });
  await page.getByRole('button', { name: 'Text' }).click();
  await station.stop();

  const firstScan = Date.now();
  for (const [index, id] of ['REG-1001', 'REG-9999', 'REG-1002'].entries()) {
    await typeId(page, id);
    await expect(card(page)).toContainText('Saved Offline');
    // Amber, as a notice: nothing is refused, though nothing is checked in yet either.
    await expect(card(page)).toHaveAttribute('data-tone', 'notice');
    await expect(card(page)).toContainText(SAVED_OFFLINE);
    await expect(card(page)).not.toContainText('Connection Error');
    await expect(keptLine(page)).toHaveText(
      index === 0 ? '1 check-in waiting to be sent' : `${index + 1} check-ins waiting to be sent`,
    );
    await expect(card(page)).toBeHidden();
  }
  const lastScan = Date.now();
  await page.screenshot({ path: `${SHOTS}/kept-check-ins-waiting.png` });

  // A reload reopens the room, in face mode, which adds its own hint to the line.
  await page.reload();
  await expect(page.getByRole('heading', { name: /^Face Scan \(Room \d+\)$/ })).toBeVisible();
  await expect(keptLine(page)).toContainText('3 check-ins waiting to be sent');
  await page.screenshot({ path: `${SHOTS}/kept-check-ins-after-reload.png` });

  // Long enough for the server to take them as kept, recorded at their scan times.
  await page.waitForTimeout(Math.max(0, lastScan + LATE_AFTER_MS + 1_000 - Date.now()));
  await station.start();
  const started = Date.now();
  await expect(keptLine(page).getByRole('button', { name: '1 sent check-in refused' })).toBeVisible({
    timeout: 30_000,
  });
  await expect(keptLine(page)).not.toContainText('waiting to be sent');
  expect(Date.now() - started).toBeLessThan(30_000);

  const rows = recorded();
  expect(rows.map((row) => row.regId)).toEqual(['REG-1001', 'REG-1002']);
  for (const row of rows) {
    expect(row.at).toBeGreaterThanOrEqual(firstScan);
    expect(row.at).toBeLessThanOrEqual(lastScan);
    expect(row.receivedAt).toBeGreaterThanOrEqual(started);
  }

  await keptLine(page).getByRole('button', { name: '1 sent check-in refused' }).click();
  const note = page.getByRole('dialog', { name: 'Refused after sending' });
  await expect(note).toContainText('REG-9999: Unknown Registration ID');
  await page.screenshot({ path: `${SHOTS}/kept-check-ins-refused.png` });
  await note.getByRole('button', { name: 'Dismiss' }).click();
  await expect(keptLine(page)).toBeHidden();

  // The sent successes are in the reopened room's history, at their scan times.
  await expect(page.getByText('Ada Lovelace')).toBeVisible();
  await expect(page.getByText('Alan Turing')).toBeVisible();
});

test('a send whose answer never came, the tab closed, is sent again with the same check-in id and counted once', async ({
  page,
  context,
}) => {
  await openInstalled(page);
  await joinRoom(page, { pauseSeconds: 1 });
  await page.getByRole('button', { name: 'Text' }).click();
  await station.stop();
  await typeId(page, 'REG-1003');
  await expect(card(page)).toContainText('Saved Offline');

  const sent: string[] = [];
  let closing: Promise<void> | undefined;
  await context.route('**/face_handler.php', async (route) => {
    sent.push(route.request().postData() ?? '');
    if (sent.length === 1) {
      // The server gets it and answers; the tab is closed before the answer is read.
      await route.fetch();
      closing = page.close();
      return;
    }
    await route.continue();
  });
  await station.start();
  await expect.poll(() => sent.length, { timeout: 30_000 }).toBeGreaterThanOrEqual(1);
  await closing;

  const again = await context.newPage();
  // The new tab reopens the room the closed one was in.
  await again.goto(station.url);
  await expect(again.getByRole('heading', { name: /^Face Scan \(Room \d+\)$/ })).toBeVisible();
  await expect.poll(() => sent.length, { timeout: 30_000 }).toBe(2);
  await expect(keptLine(again)).toBeHidden({ timeout: 10_000 });
  const ids = sent.map((body) => /name="checkin_id"\r\n\r\n([0-9a-f-]{36})\r\n/.exec(body)?.[1]);
  expect(ids[0]).toBeDefined();
  expect(ids[1]).toBe(ids[0]);
  expect(recorded().map((row) => row.regId)).toEqual(['REG-1003']);
  await expect(again.getByText('Grace Hopper')).toHaveCount(1);
});

test('a QR code read while the server is stopped is saved offline once, the cooldown holding while it stays in view', async ({
  page,
}) => {
  await openInstalled(page);
  await joinRoom(page, { pauseSeconds: 1 });
  await station.stop();
  await page.getByRole('button', { name: 'QR' }).click();
  await expect(card(page)).toContainText('Saved Offline', { timeout: 20_000 });
  await expect(card(page)).toBeHidden();
  await expect(keptLine(page)).toHaveText('1 check-in waiting to be sent');
  // The code comes and goes in the camera's view; within the cooldown it is not kept again.
  await page.waitForTimeout(5_000);
  await expect(keptLine(page)).toHaveText('1 check-in waiting to be sent');
});

test('face mode, while the server cannot be reached, asks for the QR code or the id', async ({ page }) => {
  await openInstalled(page);
  await joinRoom(page);
  await station.stop();
  // What the browser says when the tablet's Wi-Fi drops.
  await page.evaluate(() => window.dispatchEvent(new Event('offline')));
  await expect(page.getByRole('status', { name: 'Offline' })).toBeVisible();
  await expect(keptLine(page)).toContainText('please show your QR code or type your ID');
});
