/*
 * Checks people in by keyboard while the camera shows nothing, and covers what surrounds that in a
 * room: the wake lock, the torch, the verdict card and the staff PIN. The server stays up
 * throughout; each test opens the station afresh, makes any settings on the room list and only
 * then joins a room. Keys reach the page in two ways: `scannerBurst` dispatches scripted events
 * for the page's own listeners, while `page.keyboard` gives real input that also fills fields and
 * presses buttons. Results are read from the verdict card and the history list.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { fakeCameraLaunchOptions } from './fakeCamera';
import { RestartableStation } from './support/restartableStation';
import { joinRoom } from './support/roomList';

const SHOTS = 'test-results/screenshots';

// A camera that sees neither a face nor a code: every check-in here comes from the keyboard.
test.use({ launchOptions: fakeCameraLaunchOptions('empty.y4m') });

let station: RestartableStation;

// The init script is registered before any test calls `goto`, since it applies only to documents
// opened afterwards. It then runs ahead of the page's own scripts, so an early request is recorded
// too.
test.beforeEach(async ({ page }) => {
  station = await RestartableStation.create();
  // Records every wake lock request, granted or not.
  await page.addInitScript(() => {
    const requests: string[] = [];
    (window as unknown as { wakeLockRequests: string[] }).wakeLockRequests = requests;
    // The cast admits that a browser may lack the API, which the type denies; the list then stays
    // empty.
    const wakeLock = navigator.wakeLock as WakeLock | undefined;
    if (!wakeLock) return;
    // Bound because a native method called without its own object throws.
    const request = wakeLock.request.bind(wakeLock);
    wakeLock.request = (type?: 'screen') => {
      // Noted before the real call, so a request that is then rejected counts as well.
      requests.push(type ?? 'screen');
      return request(type);
    };
  });
});

test.afterEach(async () => {
  await station.remove();
});

function card(page: Page): Locator {
  return page.getByRole('alertdialog');
}

function historyRows(page: Page): Locator {
  return page.getByRole('list', { name: 'Recent check-ins' }).getByRole('listitem');
}

/**
 * A keyboard-wedge scanner: the code's keys and Enter as one burst of key presses, sent to whatever has
 * the focus, as a scanner sends them.
 */
async function scannerBurst(page: Page, code: string): Promise<void> {
  // The whole burst is sent in a single call into the page; a call for each key would put a round
  // trip between the keys.
  await page.evaluate(
    (keys) => {
      // With nothing focused the keys go to the body, from where they still bubble up to listeners
      // on the document.
      const target = document.activeElement ?? document.body;
      // Made before any is sent: an event's time stamp is when it was made, so a slow handler on a busy
      // machine cannot stretch the gaps between keys beyond a scanner's.
      const events = keys.flatMap((key) =>
        (['keydown', 'keyup'] as const).map(
          (type) => new KeyboardEvent(type, { key, bubbles: true, cancelable: true }),
        ),
      );
      // For `REG-1001` this sends 18 events: eight characters and Enter, each down and up.
      // Scripted key events have no default action, so they put no text into a field and press no
      // button; only a listener that reads the keys reacts. Tests that need a field filled use
      // `page.keyboard` instead.
      for (const event of events) target.dispatchEvent(event);
    },
    [...code, 'Enter'],
  );
}

test('a scanner burst checks the id in, in QR mode and in face mode; the screen is kept on', async ({
  page,
}) => {
  await page.goto(station.url);
  await joinRoom(page);
  // Compares the whole list, so joining the room must ask for the lock exactly once; a second
  // request would fail here.
  expect(
    await page.evaluate(() => (window as unknown as { wakeLockRequests: string[] }).wakeLockRequests),
  ).toEqual(['screen']);

  await scannerBurst(page, 'REG-1001');
  await expect(card(page)).toContainText('Verification Success!');
  await expect(card(page)).toContainText('Welcome Ada Lovelace!');
  // The first verdict has to close before the mode is changed, so that the next card can only
  // belong to the second scan.
  await expect(card(page)).toBeHidden({ timeout: 10_000 });

  await page.getByRole('button', { name: 'QR' }).click();
  await scannerBurst(page, 'REG-1002');
  await expect(card(page)).toContainText('Welcome Alan Turing!');
  await page.screenshot({ path: `${SHOTS}/kiosk-scanner-qr.png` });
  // One row for each scan: neither burst was counted twice, and the list carries over from face
  // mode to QR mode.
  await expect(historyRows(page)).toHaveCount(2);
});

test('a person typing in face mode is not taken for a scanner', async ({ page }) => {
  await page.goto(station.url);
  await joinRoom(page);
  // At 120 ms a character the id takes about a second, whereas the events of `scannerBurst` are
  // all made together.
  await page.keyboard.type('REG-1001', { delay: 120 });
  await page.keyboard.press('Enter');
  await expect(card(page)).toHaveCount(0);
});

test('in Text mode two scans in a row, with no tap, check in two ids', async ({ page }) => {
  await page.goto(station.url);
  await joinRoom(page);
  await page.getByRole('button', { name: 'Text' }).click();
  const field = page.getByRole('textbox', { name: 'Registration ID' });
  // `page.keyboard` types into whatever has the focus, so the field must have it before the first
  // key.
  await expect(field).toBeFocused();

  await page.keyboard.type('REG-1003');
  await page.keyboard.press('Enter');
  await expect(card(page)).toContainText('Welcome Grace Hopper!');
  // Does not wait for the first card to close: the second id is typed as soon as the field has the
  // focus, whether or not the verdict still shows.
  await expect(field).toBeFocused();
  await page.keyboard.type('REG-1004');
  await page.keyboard.press('Enter');
  await expect(card(page)).toContainText('Welcome Katherine Johnson!');
  await expect(historyRows(page)).toHaveCount(2);
  await expect(field).toBeFocused();
});

test('with the confirm button on, Enter on the open verdict presses OK', async ({ page }) => {
  await page.goto(station.url);
  await page.getByRole('button', { name: 'Settings' }).click();
  // Finds the switch by the wording it has while it is off, so the setting must be off when the
  // test starts.
  await page.getByLabel('Confirm Button Disabled').check();
  await page.getByRole('button', { name: 'Close' }).click();
  await joinRoom(page);
  await page.getByRole('button', { name: 'Text' }).click();
  const field = page.getByRole('textbox', { name: 'Registration ID' });
  await expect(field).toBeFocused();

  await page.keyboard.type('REG-1005');
  await page.keyboard.press('Enter');
  await expect(card(page).getByRole('button', { name: 'OK' })).toBeVisible();
  // No click and no focusing of OK comes first: the key goes wherever the page has left the focus.
  await page.keyboard.press('Enter');
  await expect(card(page)).toBeHidden();
  await expect(field).toBeFocused();
  // A single row shows that the second Enter closed the verdict and did not submit the id again.
  await expect(historyRows(page)).toHaveCount(1);
});

test('the torch button shows only for a camera with a torch, and stays on across a verdict', async ({
  page,
}) => {
  await page.goto(station.url);
  await joinRoom(page);
  // Waits for the camera controls first; otherwise the missing torch button could simply mean that
  // they had not been drawn yet.
  await expect(page.getByTestId('camera-controls').getByRole('button', { name: 'Back' })).toBeVisible();
  // The fake camera has no torch.
  await expect(page.getByRole('button', { name: 'Torch' })).toHaveCount(0);
  // More than one button can match "Back", and a click on several matches fails, hence `first()`.
  // Leaving the room lets the next join read the camera's capabilities after the change below.
  await page.getByRole('button', { name: 'Back' }).first().click();

  // A camera with a torch: the fake device is given the capability and takes the torch constraint.
  await page.evaluate(() => {
    // Changed on the prototype, so tracks opened later have it too. It is lost on a reload, so the
    // room is joined again without one.
    const track = MediaStreamTrack.prototype;
    // The originals, called below with each track as `this`.
    // eslint-disable-next-line @typescript-eslint/unbound-method
    const capabilities = track.getCapabilities;
    // eslint-disable-next-line @typescript-eslint/unbound-method
    const apply = track.applyConstraints;
    track.getCapabilities = function (this: MediaStreamTrack) {
      return { ...capabilities.call(this), torch: true } as MediaTrackCapabilities;
    };
    // Constraints whose `advanced` sets hold nothing but `torch` are passed on without `advanced`,
    // as the fake device has no torch to switch: `{ advanced: [{ torch: true }] }` becomes `{}`. A
    // set such as `{ torch: true, zoom: 2 }` has the keys `torch,zoom`, so the constraints go
    // through unchanged, as they do when there is no `advanced`.
    track.applyConstraints = function (this: MediaStreamTrack, constraints?: MediaTrackConstraints) {
      const { advanced, ...rest } = constraints ?? {};
      const torchOnly = advanced?.every((set) => Object.keys(set).join() === 'torch') ?? false;
      return apply.call(this, torchOnly ? rest : constraints);
    };
  });
  await joinRoom(page);
  const torch = page.getByRole('button', { name: 'Torch' });
  await torch.click();
  await expect(torch).toHaveAttribute('aria-pressed', 'true');
  await scannerBurst(page, 'REG-1006');
  await expect(card(page)).toContainText('Verification Success!');
  await expect(card(page)).toBeHidden({ timeout: 10_000 });
  await expect(torch).toHaveAttribute('aria-pressed', 'true');
  await page.screenshot({ path: `${SHOTS}/kiosk-torch.png` });
});

/** On the room list: turns the staff lock on with `pin`. */
async function lockWith(page: Page, pin: string): Promise<void> {
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByLabel('Staff lock PIN (4 digits)').fill(pin);
  await page.getByRole('button', { name: 'Lock' }).click();
  // Waits until the lock is shown as on before closing the dialog, so that no test joins a room
  // while the PIN is still being set.
  await expect(page.getByText('Staff Lock On')).toBeVisible();
  await page.getByRole('button', { name: 'Close' }).click();
}

test('with the staff lock on, the mode bar, back and logout ask for the PIN', async ({ page }) => {
  await page.goto(station.url);
  await lockWith(page, '2468');
  await joinRoom(page);

  await page.getByRole('button', { name: 'QR' }).click();
  const prompt = page.getByRole('dialog', { name: 'Staff PIN' });
  await prompt.getByLabel('PIN').fill('1111');
  await prompt.getByRole('button', { name: 'Unlock' }).click();
  await expect(prompt.getByText('Wrong PIN')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/kiosk-staff-lock.png` });
  await prompt.getByRole('button', { name: 'Cancel' }).click();
  // Neither the wrong PIN nor Cancel may let the mode change through, so the room is still in face
  // mode.
  await expect(page.getByRole('heading', { name: 'Face Scan (Room 12)' })).toBeVisible();

  await page.getByRole('button', { name: 'QR' }).click();
  await prompt.getByLabel('PIN').fill('2468');
  await prompt.getByRole('button', { name: 'Unlock' }).click();
  await expect(page.getByRole('heading', { name: 'QR Scan (Room 12)' })).toBeVisible();

  await page.getByRole('button', { name: 'Logout' }).click();
  // The PIN given for QR mode covered that one step only; logging out asks again.
  await expect(prompt).toBeVisible();
  await prompt.getByRole('button', { name: 'Cancel' }).click();
  await page.getByRole('button', { name: 'Back' }).first().click();
  await prompt.getByLabel('PIN').fill('2468');
  // Enter in the PIN field must do the same as the Unlock button used above.
  await page.keyboard.press('Enter');
  await expect(page.getByRole('row').filter({ hasText: 'Main Hall' })).toBeVisible();
});

test('with the staff lock on, the system back action asks for the PIN and stays in the room without it', async ({
  page,
}) => {
  await page.goto(station.url);
  await lockWith(page, '2468');
  await joinRoom(page);
  const inRoom = page.getByRole('heading', { name: 'Face Scan (Room 12)' });
  const roomList = page.getByRole('row').filter({ hasText: 'Main Hall' });
  const prompt = page.getByRole('dialog', { name: 'Staff PIN' });

  await page.goBack();
  await expect(prompt).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/kiosk-staff-lock-system-back.png` });
  // Another back while the PIN is asked for does not get past it either.
  await page.goBack();
  await prompt.getByRole('button', { name: 'Cancel' }).click();
  // Checked before the heading, because an open prompt hides the page beneath from the role
  // lookups.
  await expect(prompt).toBeHidden();
  await expect(inRoom).toBeVisible();

  // The room still guards the next back, and one PIN is enough to leave.
  await page.goBack();
  await prompt.getByLabel('PIN').fill('2468');
  await prompt.getByRole('button', { name: 'Unlock' }).click();
  await expect(roomList).toBeVisible();
  await expect(prompt).toBeHidden();

  // The on-screen back asks once, not once more for the system's.
  await joinRoom(page);
  await page.getByRole('button', { name: 'Back' }).first().click();
  await prompt.getByLabel('PIN').fill('2468');
  await prompt.getByRole('button', { name: 'Unlock' }).click();
  await expect(roomList).toBeVisible();
  await expect(prompt).toBeHidden();
});

test('with the staff lock on in Text mode, a verdict that closes by itself leaves the PIN prompt its focus', async ({
  page,
}) => {
  await page.goto(station.url);
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('dialog', { name: 'Camera Settings' }).getByRole('combobox').click();
  await page.getByRole('option', { name: '2 seconds' }).click();
  await page.getByLabel('Staff lock PIN (4 digits)').fill('2468');
  await page.getByRole('button', { name: 'Lock' }).click();
  await page.getByRole('button', { name: 'Close' }).click();
  await joinRoom(page);
  const prompt = page.getByRole('dialog', { name: 'Staff PIN' });
  await page.getByRole('button', { name: 'Text' }).click();
  await prompt.getByLabel('PIN').fill('2468');
  await page.keyboard.press('Enter');
  const idField = page.getByRole('textbox', { name: 'Registration ID' });
  // The first answer takes a while, so that the PIN prompt is open when its verdict comes.
  let answered = () => {};
  // The promise runs its callback at once, so `answered` is already the real resolver when the
  // route is set up. Once it is called, later requests pass through without delay.
  const answer = new Promise<void>((resolve) => (answered = resolve));
  await page.route('**/face_handler.php', async (route) => {
    await answer;
    await route.continue();
  });
  await idField.fill('REG-1002');
  await idField.press('Enter');

  // Staff ask for QR while the id is checked; its card shows and closes by itself while they type the PIN.
  await page.getByRole('button', { name: 'QR' }).click();
  // The answer is released only after the prompt has the focus, which ensures that the verdict
  // arrives while the PIN is being asked for.
  await expect(prompt.getByLabel('PIN')).toBeFocused();
  answered();
  // The open prompt hides the page beneath from the accessibility tree.
  const hiddenCard = page.getByTestId('result-overlay');
  await expect(hiddenCard).toContainText('Verification Success!');
  await expect(prompt.getByLabel('PIN')).toBeFocused();
  // The PIN is typed in two halves around the closing of the card, with no click between them.
  // `24` and `68` make `2468` only if the field kept both its focus and its first digits.
  await page.keyboard.type('24');
  // The pause was set to 2 seconds, so 5 seconds leaves room for a slow machine.
  await expect(hiddenCard).toBeHidden({ timeout: 5_000 });
  await expect(prompt.getByLabel('PIN')).toBeFocused();
  await page.keyboard.type('68');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'QR Scan (Room 12)' })).toBeVisible();
});
