/*
 * Follows one station's name through its life: given with the pairing code, shown once a tablet
 * pairs, changed by the organiser, and gone when the station is revoked. The organiser and the
 * tablet are separate browser contexts on one server that requires pairing. The console is
 * expected to follow the tablet, and the tablet the console, without either page being reloaded.
 * The steps build on one another, so their order matters.
 */
import { expect, test } from '@playwright/test';
import { fakeCameraLaunchOptions } from './fakeCamera';
import { seriousViolations } from './support/axe';
import { joinRoom } from './support/roomList';
import { startStationServer, type RunningStationServer } from './support/stationServer';

const SHOTS = 'test-results/screenshots';
const PASSWORD = 'organiser-e2e-password';

test.use({ launchOptions: fakeCameraLaunchOptions('empty.y4m'), ignoreHTTPSErrors: true });

let station: RunningStationServer | undefined;
// The variable is cleared after the stop, so if the next start fails, the hook does not stop an
// old server a second time.
test.afterEach(async () => {
  await station?.stop();
  station = undefined;
});

test('an organiser names a station with its code, renames it, and a removed tablet is told so', async ({
  browser,
}) => {
  station = await startStationServer({
    ADMIN_PASSWORD: PASSWORD,
    PAIRING: 'required',
    TLS: 'self-signed',
    HOST: '127.0.0.1',
  });
  const organiser = await (await browser.newContext({ ignoreHTTPSErrors: true })).newPage();
  await organiser.goto(`${station.url}console`);
  await organiser.getByLabel('Console password').fill(PASSWORD);
  await organiser.getByRole('button', { name: 'Log in' }).click();
  await organiser.getByRole('tab', { name: 'Stations' }).click();
  const page = organiser.getByRole('main', { name: 'Stations' });
  // The name belongs to the next code, so it is filled in before the code is made.
  await page.getByLabel('Name for the next station (optional)').fill('Door A');
  await page.getByRole('button', { name: 'New pairing code' }).click();
  const dialog = organiser.getByRole('dialog', { name: 'Pair a station' });
  // Read before Done closes the dialog; the tablet needs this code in its address.
  const code = (await dialog.getByLabel('Pairing code').textContent()) ?? '';
  await dialog.getByRole('button', { name: 'Done' }).click();

  // The tablet pairs without a name of its own; the page shows it by the code's name, unasked.
  const tablet = await (await browser.newContext({ ignoreHTTPSErrors: true })).newPage();
  await tablet.goto(`${station.url}#pair=${code}`);
  await joinRoom(tablet, { room: 'Auditorium' });
  const table = page.getByRole('table', { name: 'Stations' });
  await expect(table.getByRole('row', { name: 'Door A' })).toContainText('Auditorium (40)');

  await table.getByRole('row', { name: 'Door A' }).getByRole('button', { name: 'Rename' }).click();
  // The row was found by the old name, so the field and its Save button are looked up in the table
  // as a whole instead of through that row.
  await table.getByLabel('New name').fill('North door');
  await table.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByRole('status')).toHaveText('Renamed Door A to "North door".');
  await expect(table.getByRole('row', { name: 'North door' })).toBeVisible();
  await organiser.screenshot({ path: `${SHOTS}/console-station-renamed.png`, fullPage: true });
  expect(await seriousViolations(organiser)).toEqual([]);

  await organiser.getByRole('tab', { name: 'Now' }).click();
  const now = organiser.getByRole('main', { name: 'Now' }).getByRole('table', { name: 'Stations' });
  // A row's text runs its cells together with nothing between them: room "Auditorium", door
  // "Entry" and state "Online" read as one word. A change in the order of these columns breaks
  // this match.
  await expect(now.getByRole('row', { name: 'North door' })).toContainText('AuditoriumEntryOnline');

  await organiser.getByRole('tab', { name: 'Stations' }).click();
  await table.getByRole('row', { name: 'North door' }).getByRole('button', { name: 'Revoke' }).click();
  // The button in the row only opens a dialog whose own button has the same name, so the second
  // click is scoped to the dialog.
  await organiser
    .getByRole('dialog', { name: 'Revoke station' })
    .getByRole('button', { name: 'Revoke' })
    .click();
  // The tablet's next alive report, at most 15 s on, is refused and says why.
  await expect(tablet.getByRole('heading', { name: 'Pair this station' })).toBeVisible({ timeout: 20_000 });
  // The pairing page alone would not tell a removed tablet from a new one; the status line gives
  // the reason.
  await expect(tablet.getByRole('status')).toHaveText('This station was removed by the organiser');
  await tablet.screenshot({ path: `${SHOTS}/station-removed.png`, fullPage: true });
  expect(await seriousViolations(tablet)).toEqual([]);
});
