/*
 * Checks what the page makes of unusual upstream answers: redirects, a success with a failure
 * header, and a body far over the size limit. Each test supplies a request handler, directly or
 * through `stationBehindLogin`; `stationWithUpstream` serves it, starts a station server in front
 * and opens the page. Check-in tests go on with `typeId`, which first joins a room, so their
 * handler has to answer `/api/entry` with a usable list.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test, type Page } from '@playwright/test';
import { fakeCameraLaunchOptions } from './fakeCamera';
import { startStationServer } from './support/stationServer';
import { joinRoom } from './support/roomList';

const SHOTS = 'test-results/screenshots';

test.use({ launchOptions: fakeCameraLaunchOptions('empty.y4m') });

/** What the upstream's login page answers: a success in the form the station would take. */
const LOGIN_ROOMS = { status: 'success', data: [{ id: 99, name: 'Login Page' }] };
/**
 * Looks like a valid check-in, so a followed redirect would show up as a success and fail the
 * test.
 */
const LOGIN_VERDICT = { status: 'success', title: 'Logged In', data: { name: 'Login Page' } };

let cleanups: (() => Promise<void>)[] = [];

test.beforeEach(() => {
  cleanups = [];
});

test.afterEach(async () => {
  // Reverse order stops the station server before its upstream.
  for (const cleanup of cleanups.reverse()) await cleanup();
});

/**
 * An upstream check-in server that sends what `redirects` names to its login page, through the
 * station's own routes, so that a browser that followed the redirect would get the login page's 200.
 */
async function stationBehindLogin(page: Page, redirects: 'rooms' | 'checkins') {
  await stationWithUpstream(page, (req, res) => {
    // A redirect for `/api/entry` leads to `/api/entry?login`, which splits into the path and the
    // query `login`; the query is what marks a followed redirect.
    const [path, query] = (req.url ?? '').split('?');
    if (query === 'login') return json(res, path === '/api/entry' ? LOGIN_ROOMS : LOGIN_VERDICT);
    // With `checkins` the list is answered normally, since a room must be open before an id can be
    // typed.
    if (path === '/api/entry' && redirects === 'checkins') return json(res, MAIN_HALL);
    res.writeHead(302, { Location: `${path}?login` }).end();
  });
}

function json(res: ServerResponse, body: unknown): void {
  res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
}

const MAIN_HALL = { status: 'success', data: [{ id: 12, name: 'Main Hall' }] };

async function stationWithUpstream(
  page: Page,
  answer: (req: IncomingMessage, res: ServerResponse) => void,
): Promise<void> {
  const upstream = createServer(answer);
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => {
    // An answer still being sent would otherwise keep `close` waiting.
    upstream.closeAllConnections();
    return new Promise((resolve) => upstream.close(() => resolve()));
  });
  const station = await startStationServer({
    CHECKIN_UPSTREAM: `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`,
  });
  cleanups.push(() => station.stop());
  await page.goto(station.url);
}

test('a room list answered with a redirect is a failed load, not the page it points to', async ({ page }) => {
  await stationBehindLogin(page, 'rooms');

  await expect(page.getByRole('alert')).toHaveText(
    'Error: Network Error: The check-in server answered with a redirect.',
  );
  await expect(page.getByText('Login Page')).toHaveCount(0);
  await page.screenshot({ path: `${SHOTS}/redirect-rooms.png` });
});

async function typeId(page: Page, id: string): Promise<void> {
  await joinRoom(page);
  await page.getByRole('button', { name: 'Text' }).click();
  const field = page.getByRole('textbox', { name: 'Registration ID' });
  // The field takes the focus by itself; waiting for that keeps typing from starting too early.
  await expect(field).toBeFocused();
  await field.fill(id);
  await field.press('Enter');
}

test('a check-in answered with a redirect is a failure that says so, not a success', async ({ page }) => {
  await stationBehindLogin(page, 'checkins');
  await typeId(page, 'REG-1001');

  const verdict = page.getByRole('alertdialog');
  await expect(verdict).toContainText('Network Error');
  await expect(verdict).toContainText('The check-in server answered with a redirect');
  // A failed check-in must not enter the list of recent ones.
  await expect(page.getByRole('list', { name: 'Recent check-ins' })).toHaveCount(0);
  await page.screenshot({ path: `${SHOTS}/redirect-checkin.png` });
});

test("an upstream's success that carries the station server's failure mark is shown and kept as a success", async ({
  page,
}) => {
  await stationWithUpstream(page, (req, res) => {
    if (req.url === '/api/entry') return json(res, MAIN_HALL);
    // Here the upstream sets the header itself, along with a genuine success.
    res.writeHead(200, { 'Content-Type': 'application/json', 'X-Upstream-Failure': 'unreachable' });
    res.end(JSON.stringify({ status: 'success', data: { name: 'Ada Lovelace' } }));
  });
  await typeId(page, 'REG-1001');

  const verdict = page.getByRole('alertdialog');
  await expect(verdict).toContainText('Verification Success!');
  await expect(verdict).toContainText('Welcome Ada Lovelace!');
  await expect(page.getByRole('list', { name: 'Recent check-ins' }).getByRole('listitem')).toHaveCount(1);
  await page.screenshot({ path: `${SHOTS}/marked-upstream-success.png` });
});

test('a check-in answer of 50 MB fails without being read to its end', async ({ page }) => {
  const total = 50 * 1024 * 1024;
  // 64 KiB of the letter a, sent 800 times to make 50 MB. It fills the `pad` string, so the body
  // would be valid JSON if read to its end.
  const chunk = Buffer.alloc(64 * 1024, 0x61);
  let sent = 0;
  let hungUp!: Promise<boolean>;
  await stationWithUpstream(page, (req, res) => {
    if (req.url === '/api/entry') return json(res, MAIN_HALL);
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.write('{"status":"success","data":{"name":"Big"},"pad":"');
    hungUp = new Promise((resolve) => {
      // `close` fires after a complete answer too; only a `sent` below the total shows that the
      // reader hung up early.
      res.on('close', () => resolve(sent < total));
      const pump = () => {
        while (sent < total && !res.destroyed) {
          sent += chunk.length;
          // Waits for `drain` when the buffer is full. Without that, all chunks would be queued at
          // once, `sent` would reach the total and a hang-up could not be seen.
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
        res.end('"}');
      };
      pump();
    });
  });
  await typeId(page, 'REG-1001');

  const verdict = page.getByRole('alertdialog');
  // The limit is 1 MiB, a fiftieth of what the upstream offers.
  await expect(verdict).toContainText('is larger than 1048576 bytes');
  await expect(verdict).not.toContainText('Verification Success');
  expect(await hungUp).toBe(true);
  await page.screenshot({ path: `${SHOTS}/oversized-checkin.png` });
});
