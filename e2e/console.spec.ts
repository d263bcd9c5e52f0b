/*
 * Walks through the organiser's console in a browser, against a station server started anew for
 * each test with a known password. The long test is one story whose steps build on each other: the
 * import supplies the room and attendee, a second browser with a fake camera makes the check-in,
 * and the log, export, undo, face deletion and audit steps all work on that one visit. The short
 * test uses two tabs of one browser context to show what happens when the session ends under an
 * open page.
 */
import fs from 'node:fs';
import { expect, test, type Browser, type Locator, type Page } from '@playwright/test';
import { defaultFixtureDir, makeFixtures } from '../scripts/make-fixtures';
import { launchWithFakeCamera } from './fakeCamera';
import { startStationServer, type RunningStationServer } from './support/stationServer';
import { joinRoom } from './support/roomList';

const SHOTS = 'test-results/screenshots';
const PASSWORD = 'organiser-e2e-password';
// Face detection on the station and recognition on the server both run on this machine's CPU.
const FLOW_TIMEOUT = 30_000;

makeFixtures(defaultFixtureDir);

let station: RunningStationServer;

test.beforeEach(async () => {
  station = await startStationServer({ ADMIN_PASSWORD: PASSWORD });
});

test.afterEach(async () => {
  await station.stop();
});

async function shoot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${SHOTS}/console-${name}.png`, fullPage: true, animations: 'disabled' });
}

/**
 * Seeing the Rooms tab proves that the login went through, so callers can go on at once. It also
 * loads the console afresh, which the session test relies on when it logs in a second time.
 */
async function logIn(page: Page): Promise<void> {
  await page.goto(`${station.url}console`);
  await page.getByLabel('Console password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Log in' }).click();
  await expect(page.getByRole('tab', { name: 'Rooms' })).toBeVisible();
}

/**
 * Returns the main region that bears the tab's name, so later lookups stay within that page and
 * wait until it has appeared.
 */
async function openTab(page: Page, name: string): Promise<Locator> {
  await page.getByRole('tab', { name }).click();
  return page.getByRole('main', { name });
}

/**
 * Only chooses the file and its kind; the import itself waits for a button that the caller presses
 * after checking the preview or the problems. The CSV is passed from memory, so no file is
 * written.
 */
async function upload(page: Page, kind: 'Attendees' | 'Rooms', name: string, csv: string): Promise<Locator> {
  const panel = page.getByRole('region', { name: 'Import from CSV' });
  await panel.getByLabel('File holds').click();
  // Matches only the start of the option's name, so text after the kind does no harm.
  await page.getByRole('option', { name: new RegExp(`^${kind}`) }).click();
  await panel.getByLabel('CSV file').setInputFiles({ name, mimeType: 'text/csv', buffer: Buffer.from(csv) });
  return panel;
}

/**
 * Finds the row by part of its text, so the room name must not occur in another row of the table.
 */
function roomCount(page: Page, room: string): Locator {
  return page.getByRole('table', { name: 'Rooms' }).getByRole('row', { name: room }).getByLabel('Check-ins');
}

/** A station at the door of Main Hall whose camera shows Ada Lovelace's face, then her QR code with it. */
async function stationAtMainHall(browser: Browser): Promise<Page> {
  const page = await (await browser.newContext({ serviceWorkers: 'block' })).newPage();
  await page.goto(station.url);
  await joinRoom(page);
  return page;
}

test('an organiser imports the event, watches a check-in arrive, undoes it, exports the log and erases a face', async ({
  page,
}) => {
  test.setTimeout(150_000);
  await page.goto(`${station.url}console`);
  await expect(page.getByRole('heading', { name: "Organiser's console" })).toBeVisible();
  // The failed attempt serves twice: the alert is checked here, and the audit log must list it as
  // "login failed" at the end.
  await page.getByLabel('Console password').fill('not the password');
  await page.getByRole('button', { name: 'Log in' }).click();
  await expect(page.getByRole('alert')).toHaveText('Wrong password');
  await shoot(page, 'login');
  await logIn(page);

  // The event's own rooms and attendees replace the demo data.
  await openTab(page, 'Attendees');
  // Room 12 gets the name Main Hall, and the later steps look for it under both; Garden Room stays
  // without visitors for the filter check.
  let panel = await upload(page, 'Rooms', 'rooms.csv', 'id,name\n12,Main Hall\n20,Garden Room\n');
  await expect(panel.getByText('rooms.csv: 2 rooms. The first ones:')).toBeVisible();
  await panel.getByRole('button', { name: 'Import 2 rooms' }).click();
  await expect(panel.getByRole('status')).toHaveText(
    'Imported 2 rooms and 0 attendees. The demo rooms and attendees were removed.',
  );
  panel = await upload(page, 'Attendees', 'bad.csv', 'reg_id,name\nREG-1001,Ada\nREG-1001,Ada again\n');
  await expect(panel.getByRole('alert')).toContainText(
    'bad.csv line 3: reg_id REG-1001 already given on line 2',
  );
  await shoot(page, 'import-problems');
  // The second name is HTML on purpose. It must appear letter by letter in the preview and in the
  // table, never as elements.
  const people = [
    'REG-1001,Ada Lovelace',
    'REG-2002,<b>Bold</b> <img src=x onerror=alert(1)>',
    'REG-3003,Alan Turing',
  ];
  panel = await upload(page, 'Attendees', 'attendees.csv', `reg_id,name\n${people.join('\n')}\n`);
  await expect(panel.getByRole('list')).toContainText('REG-2002: <b>Bold</b> <img src=x onerror=alert(1)>');
  await shoot(page, 'import-preview');
  await panel.getByRole('button', { name: 'Import 3 attendees' }).click();
  await expect(panel.getByRole('status')).toHaveText('Imported 0 rooms and 3 attendees.');

  const attendees = page.getByRole('table', { name: 'Attendees' });
  // Part of a name in lower case is enough to find Ada. The two rows expected are the header and
  // her own.
  await page.getByLabel('Name or ID').fill('lovel');
  await page.getByRole('button', { name: 'Search' }).click();
  await expect(attendees.getByRole('row')).toHaveCount(2);
  await expect(attendees.getByRole('row').nth(1)).toContainText('REG-1001Ada Lovelace');
  await page.getByLabel('Name or ID').fill('bold');
  await page.getByRole('button', { name: 'Search' }).click();
  await expect(attendees.getByRole('row').nth(1)).toContainText('<b>Bold</b> <img src=x onerror=alert(1)>');
  // The text check alone could miss markup that was also rendered; no b or img element may exist
  // inside the table.
  await expect(attendees.locator('b, img')).toHaveCount(0);
  await shoot(page, 'attendees');

  // Both pages open: the count rises while the station checks Ada in.
  await openTab(page, 'Rooms');
  await expect(page.getByText('Live', { exact: true })).toBeVisible();
  // Read before the camera starts, so that the later 1 is known to come from this check-in.
  await expect(roomCount(page, 'Main Hall')).toHaveText('0');
  const camera = await launchWithFakeCamera('face-then-qr.y4m');
  try {
    const door = await stationAtMainHall(camera);
    await expect(door.getByRole('alertdialog')).toContainText('QR Registration Success!', {
      timeout: FLOW_TIMEOUT,
    });
    // The console page isn't reloaded in between, so the new count must have reached it by itself.
    await expect(roomCount(page, 'Main Hall')).toHaveText('1');
  } finally {
    // Closes the second browser even when an expectation above fails, or it would go on running
    // after the test.
    await camera.close();
  }
  // Once someone has checked in, no cell of the room's row may still show a dash.
  await expect(
    page.getByRole('table', { name: 'Rooms' }).getByRole('row', { name: 'Main Hall' }),
  ).not.toContainText('—');
  await shoot(page, 'rooms');

  // The log shows how she came; the export holds her line.
  const log = await openTab(page, 'Check-ins');
  const rows = log.getByRole('table', { name: 'Check-ins' }).getByRole('row');
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(1)).toContainText('Main Hall (12)REG-1001Ada LovelaceQR code registering a new face');
  await log.getByRole('combobox', { name: 'Room' }).click();
  // The option is looked up on the whole page, not within the log region that holds the combobox.
  await page.getByRole('option', { name: 'Garden Room (20)' }).click();
  await log.getByRole('button', { name: 'Search' }).click();
  // Only the header is left, as nobody entered Garden Room. Going back to Main Hall then shows
  // that the filter hid the entry and didn't remove it.
  await expect(rows).toHaveCount(1);
  await log.getByRole('combobox', { name: 'Room' }).click();
  await page.getByRole('option', { name: 'Main Hall (12)' }).click();
  await log.getByRole('button', { name: 'Search' }).click();
  await expect(rows).toHaveCount(2);
  // The wait has to begin before the click; a quick download could otherwise start before anyone
  // listens for it.
  const downloaded = page.waitForEvent('download');
  await log.getByRole('button', { name: 'Export CSV' }).click();
  const file = await (await downloaded).path();
  // The lines end in CRLF, and trim drops the last line break, which would otherwise add an empty
  // line to the list.
  const lines = fs.readFileSync(file, 'utf8').trim().split('\r\n');
  expect(lines[0]).toBe('time,room_id,room,reg_id,name,method,station,sent_later,received_at');
  // The two commas at the end leave sent_later and received_at empty. Only the time varies between
  // runs, so only its form is checked.
  expect(lines.slice(1)).toEqual([
    expect.stringMatching(
      /^\d{4}-\d\d-\d\dT[\d:.]+Z,12,Main Hall,REG-1001,Ada Lovelace,QR code registering a new face,Unknown,,$/,
    ),
  ]);
  await shoot(page, 'checkins');

  await rows.nth(1).getByRole('button', { name: 'Undo' }).click();
  // The row's button opens a dialog with a button of the same name, so the second click is limited
  // to the dialog.
  await page.getByRole('dialog', { name: 'Undo check-in' }).getByRole('button', { name: 'Undo' }).click();
  await expect(log.getByRole('status')).toHaveText('Undid the check-in of Ada Lovelace to Main Hall.');
  await expect(rows).toHaveCount(1);
  await shoot(page, 'checkin-undone');

  // Her face was enrolled by the QR registration; she asks for it to be erased.
  const faces = await openTab(page, 'Faces');
  const faceRows = faces.getByRole('table', { name: 'Faces' }).getByRole('row');
  await expect(faceRows).toHaveCount(2);
  // Cell texts run together without spaces: the id, the name, then the 1, which agrees with the
  // one descriptor reported deleted below.
  await expect(faceRows.nth(1)).toContainText('REG-1001Ada Lovelace1');
  await shoot(page, 'faces');
  await faceRows.nth(1).getByRole('button', { name: 'Delete faces' }).click();
  await page.getByRole('dialog', { name: 'Delete faces' }).getByRole('button', { name: 'Delete' }).click();
  await expect(faces.getByRole('status')).toHaveText('Deleted 1 face descriptor of Ada Lovelace.');
  await expect(faceRows).toHaveCount(1);
  await expect(faces.getByText('0 face descriptors are stored.', { exact: false })).toBeVisible();

  const audit = await openTab(page, 'Audit log');
  const entries = audit.getByRole('table', { name: 'Audit log' }).getByRole('row');
  // Row 0 is the header, so the latest action, deleting the faces, must come first. The other
  // actions are looked for anywhere in the log.
  await expect(entries.nth(1)).toContainText('faces deleted');
  await expect(audit).toContainText('undo');
  await expect(audit).toContainText('export');
  await expect(audit).toContainText('import');
  await expect(audit).toContainText('login failed');
  await shoot(page, 'audit');
});

test('a second tab that logs out sends the first back to the login, and nothing changes', async ({
  browser,
}) => {
  // Both tabs share one context and so its cookies: the second is logged in without a password,
  // and logging out there ends the session of the first.
  const context = await browser.newContext();
  const first = await context.newPage();
  await logIn(first);
  await openTab(first, 'Rooms');
  const second = await context.newPage();
  await second.goto(`${station.url}console`);
  await expect(second.getByRole('tab', { name: 'Rooms' })).toBeVisible();
  await second.getByRole('button', { name: 'Log out' }).click();
  await expect(second.getByLabel('Console password')).toBeVisible();

  // The first tab still shows its old table, so the button can be pressed; the request behind it
  // must be refused.
  await first
    .getByRole('table', { name: 'Rooms' })
    .getByRole('row', { name: 'Auditorium' })
    .getByRole('button', { name: 'Remove' })
    .click();
  await first.getByRole('dialog', { name: 'Remove room' }).getByRole('button', { name: 'Remove' }).click();
  await expect(first.getByText('Your session has ended. Please log in again.')).toBeVisible();
  await shoot(first, 'session-ended');
  await logIn(first);
  // logIn loaded the page anew, so this row comes from the server and shows that the room wasn't
  // removed.
  await expect(
    first.getByRole('table', { name: 'Rooms' }).getByRole('row', { name: 'Auditorium' }),
  ).toBeVisible();
  await context.close();
});
