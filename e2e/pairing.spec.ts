/*
 * Follows a browser from unpaired to paired and back, over HTTPS with a self-signed certificate
 * and pairing required. The server prints a code, the page trades it for a device cookie, and a
 * revoked device is sent back to the pairing page at its next check-in. The staff side is played
 * by running the server's scripts as child processes on the same database, so their changes reach
 * the running server. Each test has a server of its own.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { expect, test, type Page } from '@playwright/test';
import { fakeCameraLaunchOptions } from './fakeCamera';
import { startStationServer, type RunningStationServer } from './support/stationServer';
import { joinRoom } from './support/roomList';

const SHOTS = 'test-results/screenshots';
const ROOT = path.resolve(import.meta.dirname, '..');
/**
 * The promise rejects when the script exits with an error, so a failed command fails the test that
 * ran it.
 */
const run = promisify(execFile);

// A camera that sees neither a face nor a code; the check-ins here are typed.
test.use({ launchOptions: fakeCameraLaunchOptions('empty.y4m'), ignoreHTTPSErrors: true });

let station: RunningStationServer;

test.beforeEach(async () => {
  station = await startStationServer({ PAIRING: 'required', TLS: 'self-signed', HOST: '127.0.0.1' });
});

test.afterEach(async () => {
  await station.stop();
});

/** Runs one of the npm commands' scripts against the station's database, as staff would. */
async function command(script: string, ...args: string[]): Promise<string> {
  // Run without a shell, so the arguments arrive exactly as given. DATABASE comes after the spread
  // and so wins over a value inherited from the environment.
  const { stdout } = await run(path.join(ROOT, 'node_modules', '.bin', 'tsx'), [script, ...args], {
    cwd: ROOT,
    env: { ...process.env, DATABASE: station.dbPath },
  });
  return stdout;
}

function codeIn(text: string): string {
  // The m flag lets ^ and $ match at line ends, so the code is found on its own line anywhere in
  // the output.
  const code = /^Pairing code: (\S+)$/m.exec(text)?.[1];
  // A missing code fails the test here; the empty string below only satisfies the return type.
  expect(code).toBeDefined();
  return code ?? '';
}

async function shoot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${SHOTS}/pairing-${name}.png` });
}

test('an unpaired browser pairs with the printed code, checks someone in, and is sent back after a revoke', async ({
  page,
}) => {
  expect(station.url).toMatch(/^https:\/\//);
  // 31 pairs with a colon and one without make 32 bytes, the length of a SHA-256 digest.
  expect(station.output()).toMatch(/^Certificate SHA-256 fingerprint: ([0-9A-F]{2}:){31}[0-9A-F]{2}$/m);
  const code = codeIn(station.output());

  await page.goto(station.url);
  const heading = page.getByRole('heading', { name: 'Pair this station' });
  await expect(heading).toBeVisible();
  await shoot(page, 'page');

  // The refusal must leave the form usable, as the printed code goes into the same field next.
  await page.getByLabel('Pairing code').fill('AAAA-AAAA');
  await page.getByRole('button', { name: 'Pair' }).click();
  await expect(page.getByRole('alert')).toHaveText('The pairing code is wrong, expired or already used.');
  await shoot(page, 'wrong-code');

  // Typed in lower case to show that letter case does not matter.
  await page.getByLabel('Pairing code').fill(code.toLowerCase());
  await page.getByLabel('Station name (optional)').fill('Door A');
  await page.getByRole('button', { name: 'Pair' }).click();
  await expect(page.getByRole('table', { name: 'Rooms' })).toBeVisible();
  const cookies = await page.context().cookies();
  // The array is compared whole, so this must be the only cookie; its value and expiry are left
  // open.
  expect(cookies).toEqual([
    expect.objectContaining({ name: 'station_device', httpOnly: true, secure: true, sameSite: 'Strict' }),
  ]);
  // The station's name arrives in the device list under id 1, the id that the revoke below uses.
  expect(await command('server/devices.ts')).toMatch(/^1 +Door A +.* paired$/m);

  // The confirm button keeps the card up until OK, so the next check-in can follow at once.
  await joinRoom(page, { confirmButton: true });
  await page.getByRole('button', { name: 'Text' }).click();
  const field = page.getByRole('textbox', { name: 'Registration ID' });
  await field.fill('REG-1001');
  await field.press('Enter');
  const card = page.getByRole('alertdialog');
  await expect(card).toContainText('Verification Success!');
  await card.getByRole('button', { name: 'OK' }).click();
  await expect(card).toBeHidden();

  // Revoked while the room is open. The page learns of it only through the next check-in, which
  // leads to the pairing page and not to a verdict.
  expect(await command('server/devices.ts', '--revoke', '1')).toContain('Device 1 is revoked');
  await field.fill('REG-1002');
  await field.press('Enter');
  await expect(heading).toBeVisible();
  await expect(page.getByLabel('Pairing code')).toHaveValue('');
  await shoot(page, 'after-revoke');
});

test('the address in the QR code pairs by itself and leaves no code in the address bar', async ({ page }) => {
  const printed = await command('server/pair.ts');
  const link = /^Scan to pair a station \(valid 10 minutes, once\): (\S+)$/m.exec(printed)?.[1] ?? '';
  // The code sits in the fragment, the part of an address that a browser does not send to the
  // server.
  expect(link).toBe(`${station.url}#pair=${codeIn(printed)}`);

  await page.goto(link);
  await expect(page.getByRole('table', { name: 'Rooms' })).toBeVisible();
  // An exact match, so the fragment with the code has gone from the address.
  expect(page.url()).toBe(station.url);
  await shoot(page, 'by-link');

  // The same link a second time is used up: the page says so.
  const other = await page.context().browser()!.newContext({ ignoreHTTPSErrors: true });
  // The new context shares no cookies with the first one, so this is an unpaired browser. It has
  // to be told about the certificate itself, as test.use covers only the context of the page
  // fixture.
  const second = await other.newPage();
  await second.goto(link);
  await expect(second.getByRole('alert')).toHaveText('The pairing code is wrong, expired or already used.');
  await other.close();
});

test('a pairing page whose code could not be fetched says so, and "Try again" fetches it anew', async ({
  page,
}) => {
  let refused = 0;
  // Matches the name followed by a dash or a dot, as in PairStationPage-x.js or
  // PairStationPage.tsx. The first request is cut off and later ones pass, so the page recovers
  // only if it really asks again.
  await page.route(/\/PairStationPage[-.]/, (route) => {
    if (refused > 0) return route.continue();
    refused += 1;
    return route.abort('internetdisconnected');
  });
  await page.goto(station.url);
  await expect(page.getByRole('alert')).toHaveText('The pairing page could not be loaded.');
  await shoot(page, 'load-failed');
  await page.getByRole('button', { name: 'Try again' }).click();
  await expect(page.getByRole('heading', { name: 'Pair this station' })).toBeVisible();
  // Proves that the pattern matched and that the error came from the aborted request.
  expect(refused).toBe(1);
});
