/*
 * Covers a station used as an exit: a person inside is checked out with a goodbye, a person who is
 * not inside is refused, and the choice of door survives a new start. Check-ins are posted
 * straight to the server, so the page under test acts as the exit throughout. A script installed
 * before the page loads collects the sounds it starts, and the test reads that list next to the
 * cards.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { fakeCameraLaunchOptions } from './fakeCamera';
import { startStationServer } from './support/stationServer';

const SHOTS = 'test-results/screenshots';

// A camera that sees neither a face nor a code: people are checked out by typed id.
test.use({ launchOptions: fakeCameraLaunchOptions('empty.y4m') });

let station: Awaited<ReturnType<typeof startStationServer>>;

test.beforeEach(async ({ page }) => {
  station = await startStationServer();
  // An init script runs before the page's own scripts on every load, so the listener cannot miss
  // an early sound. It also means the list starts empty again after a new goto.
  await page.addInitScript(() => {
    const sounds: string[] = [];
    (window as unknown as { sounds: string[] }).sounds = sounds;
    window.addEventListener('station:soundstarted', (event) => {
      sounds.push((event as CustomEvent<{ assetKey: string }>).detail.assetKey);
    });
  });
});

test.afterEach(async () => {
  await station.stop();
});

/**
 * Reads the list kept on the page's window; it holds the asset keys in the order the sounds
 * started.
 */
const sounds = (page: Page) => page.evaluate(() => (window as unknown as { sounds: string[] }).sounds);
const card = (page: Page): Locator => page.getByRole('alertdialog');

/** A check-in at another door of the room, straight to the server. */
async function checkInElsewhere(room: string, regId: string): Promise<void> {
  // Sent as multipart form data with the two fields the server needs for a check-in by id. The
  // answer is checked too, so a failed setup shows here and not later as a puzzling refusal at the
  // exit.
  const body = new FormData();
  body.append('room_id', room);
  body.append('reg_id', regId);
  const answer = await fetch(`${station.url}face_handler.php`, { method: 'POST', body });
  expect(await answer.json()).toMatchObject({ status: 'success' });
}

test('a station joined as an exit checks a person out and says goodbye', async ({ page }) => {
  // The person has to be inside before they can leave, so this comes ahead of the check-out.
  await checkInElsewhere('12', 'REG-1001');
  await page.goto(station.url);
  const door = page.getByRole('group', { name: 'Door' });
  // Entry is the door a tablet starts with when nothing has been chosen on it.
  await expect(door.getByRole('button', { name: 'Entry' })).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByRole('row').filter({ hasText: 'Main Hall' })).toContainText('1');
  await door.getByRole('button', { name: 'Exit' }).click();
  await page.screenshot({ path: `${SHOTS}/exit-room-list.png` });
  await page
    .getByRole('row')
    .filter({ hasText: 'Main Hall' })
    .getByRole('button', { name: 'Join Room' })
    .click();
  await expect(page.getByRole('heading', { name: 'Exit · Face Scan (Room 12)' })).toBeVisible();

  await page.getByRole('button', { name: 'Text' }).click();
  await expect(page.getByRole('heading', { name: 'Exit · Text Entry (Room 12)' })).toBeVisible();
  const field = page.getByRole('textbox', { name: 'Registration ID' });
  await field.fill('REG-1001');
  await field.press('Enter');
  await expect(card(page)).toContainText('Goodbye');
  await expect(card(page)).toContainText('Goodbye, Ada Lovelace.');
  await expect(card(page)).not.toContainText('Welcome');
  await expect(card(page).locator('[data-animation="assets/Goodbye.json"]')).toHaveCount(1);
  // The whole list is compared, so a welcome sound played before or after the goodbye would fail
  // this. Polling is needed because the sound may start a little after the card appears.
  await expect.poll(() => sounds(page)).toEqual(['assets/goodbye.mp3']);
  const row = page.getByRole('list', { name: 'Recent check-ins' }).getByRole('listitem').first();
  await expect(row).toContainText('Check-out · ID: REG-1001');
  await expect(row.locator('[data-icon="logout"]')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/exit-goodbye.png` });
  // The goodbye card must be gone before the next id, so that the refusal is read from a new card.
  await expect(card(page)).toBeHidden({ timeout: 10_000 });

  // Someone who is not inside cannot leave; the card is a plain refusal.
  await field.fill('REG-1002');
  await field.press('Enter');
  await expect(card(page)).toContainText('Not Checked In');
  await expect(card(page).locator('[data-animation="assets/Error.json"]')).toHaveCount(1);
  // The goodbye is still first in the list, so only the latest sound is compared.
  await expect.poll(async () => (await sounds(page)).at(-1)).toBe('assets/wrong.mp3');

  // The tablet keeps the exit: a new start opens the room as an exit again, and its room list offers exits.
  await page.goto(station.url);
  await expect(page.getByRole('heading', { name: 'Exit · Face Scan (Room 12)' })).toBeVisible();
  await page.getByRole('banner').getByRole('button', { name: 'Back' }).click();
  await expect(
    page.getByRole('group', { name: 'Door' }).getByRole('button', { name: 'Exit' }),
  ).toHaveAttribute('aria-pressed', 'true');
});
