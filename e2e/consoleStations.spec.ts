/*
 * Takes a station through pairing and revoking as an organiser would do it, using the QR code that
 * the console really draws. The code is decoded from the canvas pixels and the decoded address is
 * what the tablet opens, so a wrong drawing fails the test even if the text beside it is right.
 * The tablet then checks a person in, and the console is read for the station's row, the check-in
 * and the audit entries. A second test covers the notice shown when pairing is off.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import jsQR from 'jsqr';
import { fakeCameraLaunchOptions } from './fakeCamera';
import { startStationServer, type RunningStationServer } from './support/stationServer';
import { joinRoom } from './support/roomList';

const SHOTS = 'test-results/screenshots';
const PASSWORD = 'organiser-e2e-password';

// A camera that sees neither a face nor a code; the station's check-ins here are typed.
test.use({ launchOptions: fakeCameraLaunchOptions('empty.y4m'), ignoreHTTPSErrors: true });

let station: RunningStationServer | undefined;

test.afterEach(async () => {
  await station?.stop();
  station = undefined;
});

/**
 * Takes a full-page picture with animations stopped, so that a dialog or card is not caught
 * halfway through a transition.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${SHOTS}/console-${name}.png`, fullPage: true, animations: 'disabled' });
}

/**
 * Logs in to the console in a context of its own and leaves it on the Stations page, where both
 * tests begin.
 */
async function consoleAt(browser: Browser, url: string): Promise<Page> {
  const page = await (await browser.newContext({ ignoreHTTPSErrors: true })).newPage();
  await page.goto(`${url}console`);
  await page.getByLabel('Console password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Log in' }).click();
  await page.getByRole('tab', { name: 'Stations' }).click();
  return page;
}

/** What the QR code drawn on the page holds, read back from its pixels. */
async function qrText(page: Page): Promise<string | undefined> {
  // The pixels are read inside the page, as the canvas exists only there. The result crosses to
  // the test as serialised data, so the typed array is turned into a plain one and rebuilt below
  // in the type jsQR takes.
  const image = await page.getByRole('img', { name: 'Pairing QR code' }).evaluate((element) => {
    const canvas = element as HTMLCanvasElement;
    const pixels = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
    return { data: Array.from(pixels.data), width: pixels.width, height: pixels.height };
  });
  // jsQR gives null when it finds no code; the optional chain makes that undefined, which then
  // fails the comparison with the expected address.
  return jsQR(Uint8ClampedArray.from(image.data), image.width, image.height)?.data;
}

test('an organiser pairs a station by the console QR code, sees its room, and revokes it', async ({
  browser,
}) => {
  station = await startStationServer({
    ADMIN_PASSWORD: PASSWORD,
    PAIRING: 'required',
    TLS: 'self-signed',
    HOST: '127.0.0.1',
  });
  const organiser = await consoleAt(browser, station.url);
  const stations = organiser.getByRole('main', { name: 'Stations' });
  await expect(stations.getByText('No station is paired yet.')).toBeVisible();

  await stations.getByRole('button', { name: 'New pairing code' }).click();
  const dialog = organiser.getByRole('dialog', { name: 'Pair a station' });
  const code = (await dialog.getByLabel('Pairing code').textContent()) ?? '';
  // Two groups of four capitals or digits with a hyphen between them, for example "AB12-CD34".
  expect(code).toMatch(/^[0-9A-Z]{4}-[0-9A-Z]{4}$/);
  const link = await qrText(organiser);
  // The decoded address must carry the same code as the one in text, in the fragment after the
  // server's own address. Both are read while the dialog is still open.
  expect(link).toBe(`${station.url}#pair=${code}`);
  await shoot(organiser, 'pairing-code');
  await dialog.getByRole('button', { name: 'Done' }).click();

  // The tablet opens the address in the QR code and is paired by it.
  const tablet = await (await browser.newContext({ ignoreHTTPSErrors: true })).newPage();
  // The comparison above has already failed the test if link is undefined, so the fallback only
  // satisfies the type.
  await tablet.goto(link ?? '');
  // The room list in place of the pairing page shows that the address alone paired the tablet.
  await expect(tablet.getByRole('table', { name: 'Rooms' })).toBeVisible();
  await joinRoom(tablet, { confirmButton: true });
  await tablet.getByRole('button', { name: 'Text' }).click();
  const field = tablet.getByRole('textbox', { name: 'Registration ID' });
  await field.fill('REG-1001');
  await field.press('Enter');
  const card = tablet.getByRole('alertdialog');
  await expect(card).toContainText('Verification Success!');
  // This tablet joined with the confirm button switched on, so the card is closed by pressing OK.
  await card.getByRole('button', { name: 'OK' }).click();
  await expect(card).toBeHidden();

  // A locator is looked up afresh on each use, so this one still works after the console has gone
  // to another tab and back.
  const row = stations.getByRole('table', { name: 'Stations' }).getByRole('row', { name: 'Station 1' });
  await expect(row).toContainText('Main Hall (12)');
  await shoot(organiser, 'stations');

  await organiser.getByRole('tab', { name: 'Check-ins' }).click();
  const log = organiser.getByRole('main', { name: 'Check-ins' }).getByRole('table', { name: 'Check-ins' });
  // Row 0 is the header, so nth(1) is the first entry. The cell texts follow one another without
  // spaces: id, name, method, station.
  await expect(log.getByRole('row').nth(1)).toContainText('REG-1001Ada LovelaceQR code or typed IDStation 1');

  await organiser.getByRole('tab', { name: 'Stations' }).click();
  await row.getByRole('button', { name: 'Revoke' }).click();
  await organiser
    .getByRole('dialog', { name: 'Revoke station' })
    .getByRole('button', { name: 'Revoke' })
    .click();
  await expect(stations.getByRole('status')).toHaveText('Revoked Station 1: its next request is refused.');
  await expect(row).toContainText('Revoked');
  // A revoked station stays in the table, but can no longer be revoked.
  await expect(row.getByRole('button', { name: 'Revoke' })).toHaveCount(0);
  await shoot(organiser, 'station-revoked');

  // The revoked tablet's next check-in is refused, and it shows the pairing page.
  await field.fill('REG-1002');
  await field.press('Enter');
  await expect(tablet.getByRole('heading', { name: 'Pair this station' })).toBeVisible();

  await organiser.getByRole('tab', { name: 'Audit log' }).click();
  const audit = organiser.getByRole('table', { name: 'Audit log' });
  // The log lists the newest entry first, so the steps appear backwards: the revoke, then the
  // pairing, then the making of the code. In the first two, the action's name runs straight into
  // its description.
  await expect(audit.getByRole('row').nth(1)).toContainText('revokeRevoked station 1 "Station 1"');
  await expect(audit.getByRole('row').nth(2)).toContainText('station pairedPaired station 1 "Station 1"');
  await expect(audit.getByRole('row').nth(3)).toContainText('pairing code');
});

test('with pairing off the Stations page says so', async ({ browser }) => {
  station = await startStationServer({ ADMIN_PASSWORD: PASSWORD, PAIRING: 'off' });
  const organiser = await consoleAt(browser, station.url);
  await expect(organiser.getByRole('main', { name: 'Stations' })).toContainText(
    'Pairing is off (PAIRING=off): every browser that reaches this server may act as a station',
  );
  await shoot(organiser, 'stations-pairing-off');
});
