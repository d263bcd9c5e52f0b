/*
 * Browser tests of the organiser console's Now page, run against real station servers that the
 * tests start themselves. One browser plays several machines: the organiser's console and the door
 * tablets get a browser context apiece, so they share no cookies or storage. The helpers bring a
 * page to a known state (console logged in, tablet in text mode), and the tests then act on a
 * tablet and wait for the console to show the result without a reload. Servers started through the
 * shared helper land in one list, which the hook after a test empties and stops.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { fakeCameraLaunchOptions } from './fakeCamera';
import { seriousViolations } from './support/axe';
import { joinRoom } from './support/roomList';
import { startStationServer, type RunningStationServer } from './support/stationServer';

const SHOTS = 'test-results/screenshots';
const PASSWORD = 'organiser-e2e-password';

// A camera that sees neither a face nor a code; the check-ins here are typed.
test.use({ launchOptions: fakeCameraLaunchOptions('empty.y4m'), ignoreHTTPSErrors: true });

/**
 * Servers the running test has started. They are module state because the hook that stops them
 * cannot see a test's local variables.
 */
const servers: RunningStationServer[] = [];
test.afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test begins with none
  // and no server is stopped twice. The stops are called newest first, which puts a server that
  // borrowed another's database ahead of the owner, but they run together and are awaited as one.
  await Promise.all(
    servers
      .splice(0)
      .reverse()
      .map((server) => server.stop()),
  );
});

/**
 * Starts a server with the console password set and registers it for the hook above. The caller's
 * settings are spread last, so they win over the default. Tests that go through here need no
 * cleanup of their own, even when an assertion fails halfway.
 */
async function start(env: Record<string, string>): Promise<RunningStationServer> {
  const server = await startStationServer({ ADMIN_PASSWORD: PASSWORD, ...env });
  servers.push(server);
  return server;
}

/** The console after login, which opens on the Now page. */
async function consoleAt(browser: Browser, url: string): Promise<Page> {
  // A fresh context keeps this login apart from the tablets. Such contexts are made by hand, so
  // the certificate option is given again here; a self-signed server could not be opened without
  // it.
  const page = await (await browser.newContext({ ignoreHTTPSErrors: true })).newPage();
  await page.goto(`${url}console`);
  await page.getByLabel('Console password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Log in' }).click();
  // Waiting for the selected tab proves that the login was accepted before a caller goes on to
  // click other tabs.
  await expect(page.getByRole('tab', { name: 'Now', selected: true })).toBeVisible();
  return page;
}

/**
 * A tablet that joins the room with the door left as it is, then switches to text mode so that ids
 * can be typed. Pass the result to typeIn.
 */
async function tabletAt(browser: Browser, url: string, room: string): Promise<Page> {
  const tablet = await (await browser.newContext({ ignoreHTTPSErrors: true })).newPage();
  await tablet.goto(url);
  await joinRoom(tablet, { room });
  await tablet.getByRole('button', { name: 'Text' }).click();
  return tablet;
}

/** A tablet that opens the room as its exit. */
async function exitAt(browser: Browser, url: string, room: string): Promise<Page> {
  const tablet = await (await browser.newContext({ ignoreHTTPSErrors: true })).newPage();
  await tablet.goto(url);
  // The door is chosen on the room list before joining, since the button in the room's row opens
  // the room for whichever door is pressed at that moment.
  await tablet.getByRole('group', { name: 'Door' }).getByRole('button', { name: 'Exit' }).click();
  await tablet.getByRole('row').filter({ hasText: room }).getByRole('button', { name: 'Join Room' }).click();
  await expect(tablet.getByRole('heading', { name: /^Exit · Face Scan \(Room \d+\)$/ })).toBeVisible();
  await tablet.getByRole('button', { name: 'Text' }).click();
  return tablet;
}

/**
 * Types one id on a tablet in text mode and sees the check-in through to the end. It returns after
 * the card has gone, so a second call cannot mistake the previous person's success card for its
 * own.
 */
async function typeIn(tablet: Page, regId: string): Promise<void> {
  const field = tablet.getByRole('textbox', { name: 'Registration ID' });
  await field.fill(regId);
  await field.press('Enter');
  const card = tablet.getByRole('alertdialog');
  await expect(card).toContainText('Verification Success!');
  await expect(card).toBeHidden({ timeout: 10_000 });
}

test('the Now page draws the arrivals of two servers on one database as they come, and who is inside', async ({
  browser,
}) => {
  const first = await start({ PAIRING: 'off' });
  // The second server is pointed at the first one's database file, so the first must be up
  // already. The organiser is logged in to the first server, and an arrival at the second can
  // reach that console through the shared database.
  const second = await start({ PAIRING: 'off', DATABASE: first.dbPath });
  const organiser = await consoleAt(browser, first.url);
  const now = organiser.getByRole('main', { name: 'Now' });
  const chart = now.getByRole('region', { name: 'Arrivals per minute' });
  // The empty state is checked before any check-in, so the counts further down can come from this
  // test alone.
  await expect(chart.getByRole('listitem')).toContainText(['All rooms: 0']);
  const box = await chart.getByRole('img', { name: 'Chart of the arrivals per minute' }).boundingBox();
  // boundingBox gives null for an element that is not visible; box?.width is then undefined and
  // the comparison fails, so a chart that is missing fails here as well as one that is too small.
  expect(box?.width).toBeGreaterThanOrEqual(240);
  expect(box?.height).toBeGreaterThanOrEqual(120);

  const hall = await tabletAt(browser, first.url, 'Main Hall');
  const workshop = await tabletAt(browser, second.url, 'Workshop Room A');
  await typeIn(hall, 'REG-1001');
  await typeIn(hall, 'REG-1002');
  // Two arrivals in the hall through the first server and one in the workshop through the second:
  // the totals expected below are 2 + 1 = 3.
  await typeIn(workshop, 'REG-1003');

  const summary = chart.getByRole('list', { name: 'Arrivals in the last two hours' });
  await expect(summary).toContainText('All rooms: 3');
  await expect(summary).toContainText('Main Hall: 2');
  await expect(summary).toContainText('Workshop Room A: 1');
  const rooms = now.getByRole('table', { name: 'Rooms' });
  await expect(rooms.getByRole('row', { name: 'Main Hall' }).getByLabel('Inside now')).toHaveText('2 inside');
  // The rate is the count spread over the ten minutes: 1 arrival / 10 min = 0.1 per minute.
  await expect(rooms.getByRole('row', { name: 'Workshop Room A' }).getByLabel('Last 10 minutes')).toHaveText(
    '1 (0.1/min)',
  );
  await organiser.screenshot({ path: `${SHOTS}/console-now.png`, fullPage: true, animations: 'disabled' });
  expect(await seriousViolations(organiser)).toEqual([]);
});

test('a paired exit shows its door and what it holds to send, and offline within 90 s once its tab was closed, with alerts', async ({
  browser,
}) => {
  // The longest waits below add up to 20 s + 90 s + 30 s = 140 s, so the test needs a limit well
  // above that.
  test.setTimeout(180_000);
  const server = await start({
    PAIRING: 'required',
    TLS: 'self-signed',
    HOST: '127.0.0.1',
    OFFLINE_CHECKINS: 'queue',
  });
  const organiser = await consoleAt(browser, server.url);
  await organiser.getByRole('tab', { name: 'Stations' }).click();
  await organiser.getByRole('button', { name: 'New pairing code' }).click();
  const dialog = organiser.getByRole('dialog', { name: 'Pair a station' });
  // The code has to be read while the dialog is open, before Done closes it. textContent may be
  // null by its type, hence the empty fallback.
  const code = (await dialog.getByLabel('Pairing code').textContent()) ?? '';
  await dialog.getByRole('button', { name: 'Done' }).click();
  await organiser.getByRole('tab', { name: 'Now' }).click();

  // The code travels in the address's fragment, so opening the page pairs the tablet and the room
  // list can be used straight away.
  const tablet = await exitAt(browser, `${server.url}#pair=${code}`, 'Workshop Room B');
  const stations = organiser.getByRole('main', { name: 'Now' }).getByRole('table', { name: 'Stations' });
  const row = stations.getByRole('row', { name: 'Station 1' });
  await expect(row).toContainText('Workshop Room B');
  await expect(row.getByLabel('State')).toHaveText('Online');
  await expect(row.getByLabel('Door')).toHaveText('Exit');
  await expect(row.getByLabel('Waiting to be sent')).toHaveText('0');
  // Its first report came while it opened in face mode, before a face was in view.
  await expect(row.getByLabel('Faces in view')).toHaveText('0');

  // A check-out whose request never gets through is kept on the tablet; its next alive report says so.
  await tablet.context().route('**/face_handler.php', (route) => route.abort('internetdisconnected'));
  // The route above must be in place before this id is sent, or the check-out would reach the
  // server and nothing would be left waiting.
  const field = tablet.getByRole('textbox', { name: 'Registration ID' });
  await field.fill('REG-1001');
  await field.press('Enter');
  await expect(tablet.getByRole('alertdialog')).toContainText('Saved Offline');
  await expect(row.getByLabel('Waiting to be sent')).toHaveText('1', { timeout: 20_000 });
  // Text mode looks for no faces.
  await expect(row.getByLabel('Faces in view')).toHaveText('—');
  await organiser.screenshot({
    path: `${SHOTS}/console-now-waiting.png`,
    fullPage: true,
    animations: 'disabled',
  });
  expect(await seriousViolations(organiser)).toEqual([]);

  // Closing the tab ends the alive reports with the check-out still unsent, which sets up both
  // alerts expected below.
  await tablet.close();
  await expect(row.getByLabel('State')).toHaveText(/^Offline since \d{1,2}:\d\d:\d\d [AP]M$/, {
    timeout: 90_000,
  });
  const alerts = organiser.getByRole('region', { name: 'Alerts' });
  // The check-out it kept was never sent: over a minute on, that is raised too.
  await expect(alerts.getByRole('alert')).toContainText(
    ['Station 1 is offline: last heard from at', 'Station 1 holds 1 check-in waiting to be sent, since'],
    { timeout: 30_000 },
  );
  await organiser.screenshot({
    path: `${SHOTS}/console-now-offline.png`,
    fullPage: true,
    animations: 'disabled',
  });
  expect(await seriousViolations(organiser)).toEqual([]);
  // Two alerts mean two Dismiss buttons, and Playwright refuses a click that matches more than one
  // element, so first() is needed here. After it one alert is left and the plain locator is
  // enough.
  await alerts.getByRole('button', { name: 'Dismiss' }).first().click();
  await expect(alerts.getByRole('alert')).toHaveCount(1);
  await alerts.getByRole('button', { name: 'Dismiss' }).click();
  // With the last alert dismissed the whole region leaves the page, not just its contents.
  await expect(organiser.getByRole('region', { name: 'Alerts' })).toHaveCount(0);
});
