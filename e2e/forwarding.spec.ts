/*
 * Runs the station server against a local upstream that accepts check-ins without answering, then
 * types one in the page and waits for the failure to show. The upstream starts first because the
 * station is given its URL, and both are started afresh for each test. Requests the upstream
 * records are compared at the end, so one entry is shown to be forwarded once.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test } from '@playwright/test';
import { fakeCameraLaunchOptions } from './fakeCamera';
import { startStationServer, type RunningStationServer } from './support/stationServer';
import { joinRoom } from './support/roomList';

const SHOTS = 'test-results/screenshots';
const UPSTREAM_TIMEOUT_MS = 1500;

test.use({ launchOptions: fakeCameraLaunchOptions('empty.y4m') });

/** An upstream that lists one room and leaves every check-in without an answer. */
async function startHangingUpstream() {
  const checkIns: IncomingMessage[] = [];
  const waiting: ServerResponse[] = [];
  const server: Server = createServer((req, res) => {
    if (req.url === '/api/entry') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{"status":"success","data":[{"id":12,"name":"Main Hall","Total":0}]}');
      return;
    }
    // Any path but the room list lands here, so a stray request also fails the final comparison.
    checkIns.push(req);
    waiting.push(res);
    // Drains the body; with no response written, the request stays open until the other side gives
    // up.
    req.resume();
  });
  // Port 0 takes any free port, which can be read only once listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    checkIns,
    close: () => {
      // close() waits for open connections, and the unanswered check-ins would keep it waiting.
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

let upstream: Awaited<ReturnType<typeof startHangingUpstream>>;
let station: RunningStationServer;

test.beforeEach(async () => {
  upstream = await startHangingUpstream();
  station = await startStationServer({
    CHECKIN_UPSTREAM: upstream.url,
    UPSTREAM_TIMEOUT_MS: String(UPSTREAM_TIMEOUT_MS),
  });
});

test.afterEach(async () => {
  await station.stop();
  await upstream.close();
});

test('a typed check-in that the upstream leaves unanswered reaches it once and shows the network failure', async ({
  page,
}) => {
  await page.goto(station.url);
  await joinRoom(page);
  await page.getByRole('button', { name: 'Text' }).click();
  const field = page.getByRole('textbox', { name: 'Registration ID' });
  await field.fill('REG-1001');
  await field.press('Enter');

  const card = page.getByRole('alertdialog');
  // 4 × 1500 = 6000 ms, which leaves room for the station's own timeout to pass first.
  await expect(card).toContainText('Network Error', { timeout: 4 * UPSTREAM_TIMEOUT_MS });
  await page.screenshot({ path: `${SHOTS}/forwarding-upstream-timeout.png` });
  expect(upstream.checkIns.map((req) => req.url)).toEqual(['/face_handler.php']);
});
