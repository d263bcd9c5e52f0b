/*
 * Takes the station page through whole check-ins against a server started anew for each test. The
 * usual path is to set the pause or confirm button on the room list, join the room, switch to text
 * mode and enter ids, then judge the verdict card, the history and the sounds. Settings are
 * changed before joining, since the helpers open them from the room list. How long a card stays,
 * and so how a test waits, follows from those settings.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { fakeCameraLaunchOptions } from './fakeCamera';
import { startStationServer } from './support/stationServer';
import { joinRoom } from './support/roomList';

const SHOTS = 'test-results/screenshots';

// A camera that sees neither a face nor a code, so that face mode opens it and starts no check-in.
test.use({ launchOptions: fakeCameraLaunchOptions('empty.y4m') });

let station: Awaited<ReturnType<typeof startStationServer>>;

test.beforeEach(async ({ page }) => {
  station = await startStationServer();
  // The audio player announces every sound it has started.
  await page.addInitScript(() => {
    // Registered before the first navigation, so the listener is in place ahead of the page's own
    // scripts and misses no early sound. A full page load starts a new, empty list.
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
 * Gives the asset keys in the order in which they were started since the page loaded.
 */
function sounds(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { sounds: string[] }).sounds);
}

function card(page: Page): Locator {
  return page.getByRole('alertdialog');
}

function historyRows(page: Page): Locator {
  return page.getByRole('list', { name: 'Recent check-ins' }).getByRole('listitem');
}

async function shoot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${SHOTS}/checkin-${name}.png` });
}

async function openSettings(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Settings' }).click();
  const dialog = page.getByRole('dialog', { name: 'Camera Settings' });
  await expect(dialog).toBeVisible();
  return dialog;
}

/**
 * Waits for the text that confirms the new pause before closing, so the choice has taken effect
 * when the test goes on. The option is looked up on the whole page, so it is found wherever the
 * list is drawn.
 */
async function choosePause(page: Page, seconds: number): Promise<void> {
  const dialog = await openSettings(page);
  await dialog.getByRole('combobox').click();
  await page.getByRole('option', { name: `${seconds} seconds` }).click();
  await expect(dialog.getByText(`Current Pause: ${seconds} seconds.`)).toBeVisible();
  return closeSettings(page);
}

async function closeSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Close' }).click();
  await expect(page.getByRole('dialog', { name: 'Camera Settings' })).toBeHidden();
}

/**
 * Expects room 12 to be joined already, and returns the field only when it has the focus, so that
 * a test can type at once.
 */
async function textMode(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Text' }).click();
  await expect(page.getByRole('heading', { name: 'Text Entry (Room 12)' })).toBeVisible();
  const field = page.getByRole('textbox', { name: 'Registration ID' });
  await expect(field).toBeFocused();
  return field;
}

/** Local wall-clock time of the page, as the history shows it, a second either side. */
async function pageTimes(page: Page): Promise<string[]> {
  // Runs in the page, so the clock and time zone are those the history uses. At 09:00:00 it gives
  // 08:59:59, 09:00:00 and 09:00:01, which covers a second ticking over between the check-in and
  // this call.
  return page.evaluate(() =>
    [-1000, 0, 1000].map((offset) => {
      const at = new Date(Date.now() + offset);
      return [at.getHours(), at.getMinutes(), at.getSeconds()]
        .map((n) => String(n).padStart(2, '0'))
        .join(':');
    }),
  );
}

test('a typed id checks the person in once, and the screen tells every other id apart', async ({ page }) => {
  await page.goto(station.url);
  // A short pause, because this test waits for several cards to close by themselves.
  await choosePause(page, 2);
  await joinRoom(page);
  await expect(page.locator('video')).toBeVisible();
  await expect(page.getByText('No check-in history for this room yet.')).toBeVisible();
  await shoot(page, 'face');

  const field = await textMode(page);
  await shoot(page, 'empty-history');

  // The spaces around the id have to be dropped: the row below shows REG-1001 and the person is
  // found.
  await field.fill('  REG-1001 ');
  await field.press('Enter');
  await expect(card(page)).toContainText('Verification Success!');
  await expect(card(page)).toContainText('Welcome Ada Lovelace!');
  await expect(card(page).getByRole('button', { name: 'OK' })).toHaveCount(0);
  // Read as soon as the card is up, while the time of the check-in is still within a second.
  const times = await pageTimes(page);
  // Polled, because the sound may start a little after the card appears.
  await expect.poll(() => sounds(page)).toEqual(['assets/success_audio.mp3']);
  await expect(historyRows(page)).toHaveCount(1);
  const row = historyRows(page).first();
  await expect(row).toContainText('Ada Lovelace');
  await expect(row).toContainText('ID: REG-1001');
  await expect(row.locator('[data-icon="text_fields"]')).toBeVisible();
  // If the row had no time, the empty string would stand in for it, and that is not among the
  // three times.
  expect(times).toContain((await row.getByText(/^\d\d:\d\d:\d\d$/).textContent()) ?? '');
  await expect(field).toHaveValue('');
  await shoot(page, 'success');

  // The card closes by itself after the pause; the field is empty and ready.
  await expect(card(page)).toBeHidden();
  await shoot(page, 'text-history');

  // The same id again, soon after its check-in: it is refused with the seconds left, and the
  // pattern takes a single digit, so fewer than ten.
  await field.fill('REG-1001');
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(card(page)).toContainText('Try After Some Time');
  await expect(card(page)).toContainText(/This ID was just processed\. Please wait [0-9]s\./);
  await expect.poll(() => sounds(page)).toEqual(['assets/success_audio.mp3', 'assets/wrong.mp3']);
  await shoot(page, 'cooldown');
  await expect(card(page)).toBeHidden();

  await field.fill('REG-9999');
  await field.press('Enter');
  await expect(card(page)).toContainText('Unknown Registration ID');
  // Still one row: neither the repeated id nor the unknown one was added.
  await expect(historyRows(page)).toHaveCount(1);
  await shoot(page, 'unknown-id');
  await expect(card(page)).toBeHidden();

  await field.fill('   ');
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(card(page)).toContainText('Empty ID');
  await expect(card(page)).toContainText('Please enter a Registration ID.');
  // A blank entry stays in the field, unlike the accepted id, which was cleared.
  await expect(field).toHaveValue('   ');
  await shoot(page, 'empty-id');
  expect((await sounds(page)).at(-1)).toBe('assets/wrong.mp3');
});

test('the history is kept for the room and the verdict covers only the body', async ({ page }) => {
  await page.goto(station.url);
  await joinRoom(page);
  const field = await textMode(page);
  for (const id of ['REG-1002', 'REG-1003']) {
    await field.fill(id);
    await field.press('Enter');
    await expect(card(page)).toContainText('Verification Success!');
    // While the card shows, the bar still takes taps; another mode and back keeps the card up.
    await page.getByRole('button', { name: 'Face' }).click();
    await expect(card(page)).toBeVisible();
    await page.getByRole('button', { name: 'Text' }).click();
  }
  // Leaving text mode and returning in between neither lost a row nor added one twice.
  await expect(historyRows(page)).toHaveCount(2);
  await expect(historyRows(page).first()).toContainText('Grace Hopper');
  await page.setViewportSize({ width: 1280, height: 800 });
  // The card's animation runs 1.2 s; the pause is 5 s, so the card is still up when it ends.
  await page.waitForTimeout(1300);
  await shoot(page, 'laptop-card');

  await page.getByRole('button', { name: 'Back' }).first().click();
  await expect(page.getByRole('table', { name: 'Rooms' })).toBeVisible();
  // Joins the same room again after leaving it; both rows must come back, along with the icon for
  // how they were entered.
  await joinRoom(page);
  await expect(historyRows(page)).toHaveCount(2);
  await expect(historyRows(page).first().locator('[data-icon="text_fields"]')).toBeVisible();
  await shoot(page, 'laptop-face');
});

test('logout shows a fresh room list, and going back finds the first one as it was', async ({ page }) => {
  await page.goto(station.url);
  // 3 differs from the 5 of a fresh list, so the pause tells the two room lists apart.
  await choosePause(page, 3);
  await joinRoom(page);
  await page.getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByRole('table', { name: 'Rooms' })).toBeVisible();
  let dialog = await openSettings(page);
  // The list after logout starts from the default pause and takes nothing over from the earlier
  // one.
  await expect(dialog.getByText('Current Pause: 5 seconds.')).toBeVisible();
  await closeSettings(page);

  await page.goBack();
  await expect(page.getByRole('table', { name: 'Rooms' })).toBeVisible();
  dialog = await openSettings(page);
  // One step back lands on the first room list, not in the room, and its pause is still the chosen
  // one.
  await expect(dialog.getByText('Current Pause: 3 seconds.')).toBeVisible();
  await closeSettings(page);
});

test('with the confirm button a verdict waits for "OK", which gives the field the focus back', async ({
  page,
}) => {
  await page.goto(station.url);
  const dialog = await openSettings(page);
  // The label names the present state, so it is found as "Disabled" and reads "Enabled" once
  // checked.
  await dialog.getByLabel('Confirm Button Disabled').check();
  await expect(dialog.getByText('Confirm Button Enabled')).toBeVisible();
  await closeSettings(page);
  // One second, so that the wait of 1.5 s further down is clearly longer than the pause.
  await choosePause(page, 1);
  await joinRoom(page);
  const field = await textMode(page);

  await field.fill('REG-1004');
  await field.press('Enter');
  await expect(card(page)).toContainText('Verification Success!');
  // The open card takes the focus from the field, so further typing does not land there.
  await expect(field).not.toBeFocused();
  // Well past the pause, the card is still there.
  await page.waitForTimeout(1500);
  await expect(card(page)).toBeVisible();
  await shoot(page, 'confirm');
  await card(page).getByRole('button', { name: 'OK' }).click();
  await expect(card(page)).toBeHidden();
  await expect(field).toBeFocused();
});

test('a card shown over another closes after its own pause, not the pause of the one it replaced', async ({
  page,
}) => {
  // The page's timers run only when the test moves its clock on.
  await page.clock.install();
  await page.goto(station.url);
  await joinRoom(page);
  const field = await textMode(page);

  // The empty-id card leaves the field focused, so the next id can be typed while it shows.
  await field.fill('   ');
  await field.press('Enter');
  await expect(card(page)).toContainText('Empty ID');
  // Read from the page, whose clock is the installed one, and not from the test process.
  const shownAt = await page.evaluate(() => Date.now());
  // Moves the page to 4 s after the first card and stops the clock there, which leaves that card 1
  // s of its 5.
  await page.clock.pauseAt(shownAt + 4000);
  await field.fill('REG-1001');
  await field.press('Enter');
  await expect(card(page)).toContainText('Verification Success!');

  // The empty-id card's 5 s are over; the success keeps its own 5 s.
  await page.clock.runFor(1500);
  // Now 4 + 1.5 = 5.5 s after the empty-id card, but only 1.5 s into the success. A timer left
  // over from the first card would have closed this one.
  await expect(card(page)).toContainText('Verification Success!');
  await shoot(page, 'own-pause');
  // 1.5 + 3.6 = 5.1 s since the success, just past its own pause.
  await page.clock.runFor(3600);
  await expect(card(page)).toBeHidden();
});

test('a check-in the device cannot save stays a success, with a note for staff', async ({ page }) => {
  await page.addInitScript(() => {
    // Keeps the real setItem before it is replaced, so the replacement can pass calls on without
    // calling itself.
    const setItem = Object.getOwnPropertyDescriptor(Storage.prototype, 'setItem')?.value as (
      this: Storage,
      key: string,
      value: string,
    ) => void;
    Storage.prototype.setItem = function (this: Storage, key: string, value: string) {
      // Fails for history keys alone, so whatever else the page stores is still saved.
      if (key.includes('history_room_')) {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      }
      // Called with the original `this`, because the native method needs a real Storage object to
      // work on.
      setItem.call(this, key, value);
    };
  });
  await page.goto(station.url);
  await joinRoom(page);
  const field = await textMode(page);
  await field.fill('REG-1001');
  await field.press('Enter');
  await expect(card(page)).toContainText('Verification Success!');
  await expect(card(page)).toContainText('Welcome Ada Lovelace!');
  await expect(
    page.getByRole('status').filter({ hasText: 'could not be saved on this device' }),
  ).toBeVisible();
  // The row that could not be saved is not shown either, so the list matches what is stored.
  await expect(page.getByText('No check-in history for this room yet.')).toBeVisible();
  // Exactly one sound, the chime: the failed save must not add the buzz of a refusal.
  expect(await sounds(page)).toEqual(['assets/success_audio.mp3']);
  await shoot(page, 'not-saved');
});
