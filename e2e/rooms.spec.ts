/*
 * Drives the room list page in a real browser and checks what it shows for different answers of
 * the check-in server. Most tests first script an `Upstream` in this process, then call `station`,
 * which starts a station server pointed at it and opens the page, so the first reply has to be
 * chosen before that call. Later answers are changed by assigning `upstream.reply`, and page loads
 * are counted through `upstream.requests`. Both helpers push their shutdown onto the shared
 * `cleanups`, which runs after the test. Tests that measure waiting time hold the page's clock and
 * move it themselves.
 */
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test, type Page } from '@playwright/test';
import { refusedUpstreamUrl, startStationServer } from './support/stationServer';

const SHOTS = 'test-results/screenshots';
/**
 * Given to the station server as ROOM_LIST_TOKEN and expected at the upstream as the bearer token
 * of the Authorization header.
 */
const TOKEN = 'e2e0c1d2e3f4a5b6c7d8e9f0a1b2c3d4e5f6a7b8c9d0e1f2a3b4c5d6e7f8a9b0c1d2e3Ff4a5b6c7d';

/**
 * Either writes the whole answer at once or keeps `res`, so that the test can finish it later and
 * look at the page while it waits.
 */
type Reply = (res: ServerResponse) => void;

/** The event's own check-in server, as the station server's upstream. */
interface Upstream {
  /**
   * Base address without a path; it goes to the station server as CHECKIN_UPSTREAM.
   */
  url: string;
  /** Headers of each room list request, in order of arrival. */
  requests: IncomingHttpHeaders[];
  /** How the next requests are answered. */
  reply: Reply;
  close(): Promise<void>;
}

/**
 * Listens on port 0, so the system picks a free port and parallel runs do not collide. The handler
 * uses `upstream` above its declaration; that works because the port is known to no one until this
 * function has built the object and returned it.
 */
async function startUpstream(reply: Reply): Promise<Upstream> {
  const server: Server = createServer((req, res) => {
    // The match is exact, and other paths get a 404 without being recorded, so `requests.length`
    // counts room list loads and nothing else.
    if (req.url !== '/api/entry') {
      res.writeHead(404).end();
      return;
    }
    // Recorded before replying, so a request whose answer is held back already counts.
    upstream.requests.push(req.headers);
    // Looked up anew for each request: assigning `upstream.reply` in a test takes effect from the
    // next request on.
    upstream.reply(res);
  });
  // The port can be read from `server.address()` only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const upstream: Upstream = {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests: [],
    reply,
    close: () => {
      // `close` alone waits for open connections to end, so a kept-alive connection or a response
      // a test never finished could hold up the teardown.
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
  return upstream;
}

/**
 * A string body goes out untouched, everything else through JSON.stringify. That lets a test send
 * text that is not JSON, or a number written as 12.0, which JSON.stringify would turn into 12.
 */
function answerJson(body: unknown, status = 200): Reply {
  return (res) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  };
}

/**
 * Called without arguments it gives a success with an empty list. `Total` may be left out, as a
 * server might do.
 */
const rooms = (...list: { id: number; name: string; Total?: number }[]) => ({
  status: 'success',
  data: list,
});

/** A mouse drag down the page from its upper part. */
async function pullDown(page: Page, release = true) {
  // `boundingBox` gives null for an element that is not visible, so the pull area must be on
  // screen before this is called.
  const box = (await page.getByTestId('pull-to-refresh').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 320;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Fifteen moves of 25 px make a pull of 375 px: with the box at y = 0 the pointer goes from 320
  // to 695. With `release` false the button stays down, and the caller has to send `mouse.up`
  // itself.
  for (let step = 1; step <= 15; step++) await page.mouse.move(x, y + step * 25);
  if (release) await page.mouse.up();
}

const table = (page: Page) => page.getByRole('table', { name: 'Rooms' });
/**
 * The header's cells have the role columnheader and do not match, so this yields one id cell per
 * room, in the order shown.
 */
const firstColumn = (page: Page) => table(page).getByRole('row').locator('[role="cell"]:first-child');
const settingsButton = (page: Page) => page.getByRole('button', { name: 'Settings' });
const dialog = (page: Page) => page.getByRole('dialog', { name: 'Camera Settings' });

/** Waits until the dialog has faded in: its paper and every box around it drawn at full opacity. */
async function dialogFadedIn(page: Page): Promise<void> {
  // Runs inside the page. Opacity is not inherited in computed styles, so a paper that reports 1
  // can still look faint within a fading parent; hence the walk up to the root element.
  await dialog(page).evaluate(async (paper) => {
    const opaque = () => {
      for (let node: Element | null = paper; node; node = node.parentElement) {
        if (getComputedStyle(node).opacity !== '1') return false;
      }
      return true;
    };
    // Checks once per animation frame. A held page clock would hold these frames too, so call this
    // only while the clock runs.
    while (!opaque()) await new Promise((resolve) => requestAnimationFrame(resolve));
  });
}

/**
 * Shutdown steps of the running test, added as its servers start.
 */
let cleanups: (() => Promise<void>)[] = [];

test.beforeEach(() => {
  cleanups = [];
});

test.afterEach(async () => {
  // Last started, first stopped: the station server goes down before the upstream it talks to.
  // Awaiting one at a time keeps that order.
  for (const cleanup of cleanups.reverse()) await cleanup();
});

/**
 * Use this rather than `startUpstream` in tests, since only this one registers the shutdown.
 */
async function upstreamFor(reply: Reply): Promise<Upstream> {
  const upstream = await startUpstream(reply);
  cleanups.push(() => upstream.close());
  return upstream;
}

/** The page's clock stands still until the test moves it. */
async function stopPageClock(page: Page): Promise<void> {
  // Call this before `station`, so that the timers the page sets while loading are already held.
  const start = new Date('2026-03-14T09:00:00');
  await page.clock.install({ time: start });
  // A minute on, before the page exists: only the install's own ticks lie between.
  await page.clock.pauseAt(new Date(start.getTime() + 60_000));
}

/**
 * Takes an `Upstream`, a plain address, or nothing. The address form serves an upstream that has
 * no server object, such as one that refuses connections.
 */
async function station(page: Page, upstream?: Upstream | string) {
  const env: Record<string, string> = { ROOM_LIST_TOKEN: TOKEN };
  // Without an upstream the variable is left out altogether rather than set to an empty value.
  if (upstream !== undefined) env.CHECKIN_UPSTREAM = typeof upstream === 'string' ? upstream : upstream.url;
  const server = await startStationServer(env);
  // Registered before the page is opened, so the server is stopped even if the navigation fails.
  cleanups.push(() => server.stop());
  await page.goto(server.url);
  return server;
}

test.describe('the room list', () => {
  test('shows the rooms of the embedded reference server', async ({ page }) => {
    await station(page);

    await expect(table(page)).toBeVisible();
    await expect(table(page).getByRole('columnheader')).toHaveText(['#', 'Room Name', 'Action', 'Count']);
    // `roomRow` is a constant declared further down; that is fine here, because test bodies run
    // after the whole module has been loaded.
    await expect(roomRow(page, '12').getByRole('button', { name: 'Join Room' })).toBeVisible();
    await expect(roomRow(page, '15')).toBeVisible();
    await expect(settingsButton(page)).toBeVisible();
    // The first list has no earlier page to return to; the list after a logout does, and shows the
    // button.
    await expect(page.getByRole('button', { name: 'Back' })).toHaveCount(0);
    await page.screenshot({ path: `${SHOTS}/rooms-table.png` });
  });

  test('shows each room by its id, in the server order, with the station token sent', async ({ page }) => {
    // The ids 15, 12, 99 are in neither rising nor falling order, so a page that sorted them would
    // fail. Hall A has no `Total`, which has to appear as 0.
    const upstream = await upstreamFor(
      answerJson(
        rooms(
          { id: 15, name: 'Hall B', Total: 2 },
          { id: 12, name: 'Hall A' },
          {
            id: 99,
            name: 'A room whose name is long enough that it has to wrap inside its column',
            Total: 41,
          },
        ),
      ),
    );
    await station(page, upstream);

    // Given an array, `toHaveText` compares the number of cells and their order as well as their
    // texts.
    await expect(firstColumn(page)).toHaveText(['15', '12', '99']);
    const rows = table(page).getByRole('row');
    // Row 0 is the header, so the first room is at index 1.
    await expect(rows.nth(1)).toHaveText(/15\s*Hall B\s*Join Room\s*2/);
    await expect(rows.nth(2)).toHaveText(/12\s*Hall A\s*Join Room\s*0/);
    expect(upstream.requests[0]?.authorization).toBe(`Bearer ${TOKEN}`);
    expect(upstream.requests[0]?.accept).toBe('application/json');
  });

  test('shows the loading view until the rooms arrive', async ({ page }) => {
    // Keeps each response open instead of answering, which holds the page in its loading state for
    // as long as the test needs.
    const waiting: ServerResponse[] = [];
    const upstream = await upstreamFor((res) => waiting.push(res));
    await station(page, upstream);

    await expect(page.getByRole('progressbar', { name: 'Loading rooms' })).toBeVisible();
    // The spinner may show before the request has reached the upstream; waiting for it here makes
    // `waiting[0]` below certain to exist.
    await expect.poll(() => waiting.length).toBe(1);
    // Spinners are caught at a fixed point of their turn, so the picture is the same on every run.
    await page.evaluate(() =>
      document.getAnimations().forEach((animation) => {
        animation.pause();
        animation.currentTime = 700;
      }),
    );
    await page.screenshot({ path: `${SHOTS}/rooms-loading.png` });
    // `answerJson` returns a function that takes a response, so it can also finish one that was
    // held back.
    answerJson(rooms({ id: 12, name: 'Hall A' }))(waiting[0]!);

    await expect(firstColumn(page)).toHaveText(['12']);
  });

  test('with no rooms shows the header and the empty text, and a pull loads again', async ({ page }) => {
    const upstream = await upstreamFor(answerJson(rooms()));
    await station(page, upstream);

    await expect(page.getByText('No entry rooms found.')).toBeVisible();
    await expect(settingsButton(page)).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/rooms-empty.png` });

    // Must be set before the pull, or the reload could still get the empty list.
    upstream.reply = answerJson(rooms({ id: 12, name: 'Hall A', Total: 1 }));
    await pullDown(page);

    await expect(firstColumn(page)).toHaveText(['12']);
    // One request from opening the page and one from the pull.
    expect(upstream.requests).toHaveLength(2);
  });

  test('reloads the table on a pull, showing the new counts', async ({ page }) => {
    const waiting: ServerResponse[] = [];
    const upstream = await upstreamFor(answerJson(rooms({ id: 12, name: 'Hall A', Total: 3 })));
    await station(page, upstream);
    // The pattern ends in `3$` straight after the button's text, so a count of 13 or 30 would not
    // pass.
    await expect(table(page).getByRole('row').nth(1)).toHaveText(/Join Room\s*3$/);

    upstream.reply = (res) => waiting.push(res);
    // The button stays down, to show that the indicator appears during the pull and not only after
    // the release.
    await pullDown(page, false);
    await expect(page.getByTestId('refresh-indicator')).toBeVisible();
    await page.mouse.up();

    await expect(page.getByRole('progressbar', { name: 'Loading rooms' })).toBeVisible();
    // The indicator has to stay for the whole reload; the answer is held, so this cannot pass or
    // fail by chance of timing.
    await expect(page.getByTestId('refresh-indicator')).toBeVisible();
    await expect.poll(() => waiting.length).toBe(1);
    answerJson(rooms({ id: 12, name: 'Hall A', Total: 4 }))(waiting[0]!);

    await expect(table(page).getByRole('row').nth(1)).toHaveText(/Join Room\s*4$/);
    await expect(page.getByTestId('refresh-indicator')).toHaveCount(0);
  });
});

test.describe('on a touch screen', () => {
  test.use({ hasTouch: true });

  /** A one-finger drag, through the browser's own touch input. */
  async function drag(page: Page, fromY: number, toY: number) {
    // Playwright's touchscreen offers taps but no drags, so the events go through a DevTools
    // session, which only Chromium-based browsers provide.
    const cdp = await page.context().newCDPSession(page);
    const x = 400;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: fromY }] });
    const steps = 20;
    for (let step = 1; step <= steps; step++) {
      // Spreads the way evenly: from 400 to 800 each of the 20 steps is 20 px down, from 900 to
      // 300 each is 30 px up.
      const y = fromY + ((toY - fromY) * step) / steps;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    }
    // The protocol wants an empty list of points at the end of a touch, as no finger is left on
    // the screen.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }

  test('a finger pulling the top of the page down reloads; one pushing it up scrolls', async ({ page }) => {
    // Thirty rooms, with ids 100 to 129, make the list taller than the screen; otherwise the
    // second drag would have nothing to scroll.
    const many = Array.from({ length: 30 }, (_, i) => ({ id: 100 + i, name: `Room ${i + 1}`, Total: 1 }));
    const upstream = await upstreamFor(answerJson(rooms(...many)));
    await station(page, upstream);
    await expect(firstColumn(page)).toHaveCount(30);

    // Same rooms with a count of 2 instead of 1, so the reload can be seen in the table.
    upstream.reply = answerJson(rooms(...many.map((room) => ({ ...room, Total: 2 }))));
    await drag(page, 400, 800);
    await expect(roomRow(page, '100')).toHaveText(/Join Room\s*2$/);
    expect(upstream.requests).toHaveLength(2);

    await drag(page, 900, 300);
    await expect
      .poll(() => page.getByTestId('pull-to-refresh').evaluate((e) => e.scrollTop))
      .toBeGreaterThan(0);
    // Still the first load and the pull: scrolling up must not ask for the rooms again.
    expect(upstream.requests).toHaveLength(2);
  });
});

test.describe('the error view', () => {
  test('shows a refused token with nothing to press but Retry, and nothing to pull', async ({ page }) => {
    // The page's timers stand still, so the view's own tries do not count as loads the pull started.
    await stopPageClock(page);
    const upstream = await upstreamFor(answerJson({ status: 'error', message: 'Unauthorized' }, 401));
    await station(page, upstream);

    await expect(page.getByText('Error: Error 401: Failed to fetch entries.', { exact: true })).toBeVisible();
    // The array form demands exactly one button on the page, so neither Settings nor Back may be
    // there.
    await expect(page.getByRole('button')).toHaveText(['Retry']);
    await expect(page.getByRole('banner')).toHaveCount(0);
    await page.screenshot({ path: `${SHOTS}/rooms-error.png` });

    // Held without a release, because that is when the indicator would show if pulling worked
    // here.
    await pullDown(page, false);
    await expect(page.getByTestId('refresh-indicator')).toHaveCount(0);
    await page.mouse.up();
    expect(upstream.requests).toHaveLength(1);
  });

  test('shows the network error when the upstream cannot be reached', async ({ page }) => {
    // An address alone, with no server behind it that this test would have to stop.
    await station(page, await refusedUpstreamUrl());

    await expect(
      page.getByText('Error: Network Error: The check-in server could not be reached.', { exact: true }),
    ).toBeVisible();
  });

  test('tries again by itself, keeps its text meanwhile, and shows the rooms once the server answers', async ({
    page,
  }) => {
    await stopPageClock(page);
    const upstream = await upstreamFor(answerJson({ status: 'error', message: 'Event not started' }, 503));
    await station(page, upstream);
    await expect(page.getByText('Error: Error 503: Failed to fetch entries.', { exact: true })).toBeVisible();

    // Reaches the first automatic try, due 2 s after the failed load.
    await page.clock.runFor(2_000);
    // The page's clock is held but the request itself travels in real time, so its arrival has to
    // be polled for.
    await expect.poll(() => upstream.requests.length).toBe(2);
    await expect(page.getByText('Error: Error 503: Failed to fetch entries.', { exact: true })).toBeVisible();
    // A repeated try must not swap the error text for the loading view.
    await expect(page.getByLabel('Loading rooms')).toHaveCount(0);

    upstream.reply = answerJson({ status: 'success', data: [{ id: 12, name: 'Main Hall', Total: 3 }] });
    // The waits grow: nothing at 2 s after the last try, the next try at 4 s.
    await page.clock.runFor(2_000);
    expect(upstream.requests).toHaveLength(2);
    await page.clock.runFor(2_000);
    await expect(roomRow(page, '12')).toHaveText(/Main Hall/);
  });

  // Each entry holds the end of the test's title, the body and the expected text. All go out with
  // status 200, so the errors come from the body alone. The last two are strings in order to be
  // sent as they stand: 12.0 has to reach the station server with its fraction.
  for (const [what, body, text] of [
    ['a failure message', { status: 'fail', message: 'Event not started' }, 'Error: Event not started'],
    [
      'no data',
      { status: 'success', data: null },
      'Error: API returned success but no data or invalid format.',
    ],
    [
      'an id with a fraction',
      '{"status":"success","data":[{"id":12.0,"name":"Hall A"}]}',
      'The check-in server cannot be reached. Retrying…',
    ],
    [
      'a body that is not JSON',
      '<html>Bad gateway</html>',
      'The check-in server cannot be reached. Retrying…',
    ],
  ] as const) {
    test(`shows ${what} as its error text`, async ({ page }) => {
      const upstream = await upstreamFor(answerJson(body));
      await station(page, upstream);

      await expect(page.getByText(text, { exact: true })).toBeVisible();
    });
  }
});

/**
 * Finds a row by a cell whose whole text is the id, so 12 does not match 120 or a room named "Hall
 * 12". A count equal to the id would match too, so keep test counts apart from the ids.
 */
const roomRow = (page: Page, id: string) =>
  table(page)
    .getByRole('row')
    .filter({ has: page.getByRole('cell', { name: id, exact: true }) });

/** Chooses a pause in the open dialog and waits until the menu of choices, fading out, takes no taps. */
async function choosePause(page: Page, seconds: number) {
  // The dialog must already be open, and it stays open afterwards.
  await dialog(page).getByRole('combobox').click();
  await page.getByRole('option', { name: `${seconds} seconds`, exact: true }).click();
  await expect(page.locator('.MuiPopover-root')).toHaveCount(0);
}

/** Checks a registration id in on the open check-in screen by typing it, and waits for the verdict card. */
async function checkInByText(page: Page, regId: string) {
  // Needs an open room. It returns as soon as the card is visible, with the card still up, so the
  // caller can measure how long it stays.
  await page.getByRole('button', { name: 'Text' }).click();
  await page.getByLabel('Registration ID').fill(regId);
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByTestId('result-overlay')).toBeVisible();
}

test.describe('the scan settings', () => {
  test('start at 5 and off, and each change shows at once', async ({ page }) => {
    const upstream = await upstreamFor(answerJson(rooms({ id: 12, name: 'Hall A' })));
    await station(page, upstream);

    await settingsButton(page).click();
    await expect(dialog(page)).toBeVisible();
    await expect(dialog(page).getByText('Set Scan Pause Time (Seconds):')).toBeVisible();
    await expect(dialog(page).getByRole('combobox')).toHaveText('5 seconds');
    await expect(dialog(page).getByText('Current Pause: 5 seconds.')).toBeVisible();
    await expect(dialog(page).getByText('Confirm Button Disabled')).toBeVisible();
    await expect(dialog(page).locator('[data-icon="block"]')).toBeVisible();
    await expect(dialog(page).getByRole('switch')).not.toBeChecked();
    // The staff lock's own button, then the dialog's one action.
    await expect(dialog(page).getByRole('button')).toHaveText(['Lock', 'Close']);
    // Without this the screenshot could catch the dialog half transparent and differ from run to
    // run.
    await dialogFadedIn(page);
    await page.screenshot({ path: `${SHOTS}/rooms-dialog.png` });

    await dialog(page).getByRole('combobox').click();
    const options = page.getByRole('option');
    // Exactly ten choices from "1 seconds" to "10 seconds"; the wording has no singular form.
    await expect(options).toHaveText(Array.from({ length: 10 }, (_, i) => `${i + 1} seconds`));
    await options.filter({ hasText: /^10 seconds$/ }).click();
    await expect(dialog(page).getByText('Current Pause: 10 seconds.')).toBeVisible();
    await expect(dialog(page).getByRole('combobox')).toHaveText('10 seconds');

    await dialog(page).getByRole('switch').click();
    await expect(dialog(page).getByText('Confirm Button Enabled')).toBeVisible();
    await expect(dialog(page).locator('[data-icon="check_circle"]')).toBeVisible();
    await dialogFadedIn(page);
    await page.screenshot({ path: `${SHOTS}/rooms-dialog-changed.png` });
  });

  test('are kept by a tap outside, the system back action and Close', async ({ page }) => {
    const upstream = await upstreamFor(answerJson(rooms({ id: 12, name: 'Hall A' })));
    await station(page, upstream);

    await settingsButton(page).click();
    await choosePause(page, 8);
    // A point near the page's corner, outside the dialog's paper.
    await page.mouse.click(10, 10);
    await expect(dialog(page)).toHaveCount(0);

    await settingsButton(page).click();
    await expect(dialog(page).getByRole('combobox')).toHaveText('8 seconds');
    await dialog(page).getByRole('switch').click();
    // With the dialog open, going back closes it and leaves the list in place, which the visible
    // table confirms.
    await page.goBack();
    await expect(dialog(page)).toHaveCount(0);
    await expect(table(page)).toBeVisible();

    await settingsButton(page).click();
    await expect(dialog(page).getByText('Current Pause: 8 seconds.')).toBeVisible();
    await expect(dialog(page).getByText('Confirm Button Enabled')).toBeVisible();
    await dialog(page).getByRole('button', { name: 'Close' }).click();
    await expect(dialog(page)).toHaveCount(0);
    await expect(firstColumn(page)).toHaveText(['12']);
    // None of the three ways of closing the dialog may load the rooms again.
    expect(upstream.requests).toHaveLength(1);
  });

  test('reach the room opened afterwards', async ({ page }) => {
    // Installed before the page opens so that its timers can be controlled later; until `pauseAt`
    // the time runs on as usual.
    await page.clock.install();
    await station(page);

    await settingsButton(page).click();
    await choosePause(page, 3);
    await dialog(page).getByRole('button', { name: 'Close' }).click();
    await roomRow(page, '15').getByRole('button', { name: 'Join Room' }).click();
    await expect(page.getByRole('heading', { name: 'Face Scan (Room 15)' })).toBeVisible();

    // With the clock held, the verdict card's stay is counted by the test alone.
    await page.clock.pauseAt(Date.now() + 1_000);
    await checkInByText(page, 'REG-1001');
    await expect(page.getByTestId('result-overlay').getByRole('button', { name: 'OK' })).toHaveCount(0);
    // The pause was set to 3 s: at 2.9 s the card must still be there, and 0.2 s later, at 3.1 s,
    // it must be gone.
    await page.clock.runFor(2_900);
    await expect(page.getByTestId('result-overlay')).toBeVisible();
    await page.clock.runFor(200);
    await expect(page.getByTestId('result-overlay')).toHaveCount(0);

    // The way back and the next room need running time again.
    await page.clock.resume();
    await page.goBack();
    await settingsButton(page).click();
    await dialog(page).getByRole('switch').click();
    await dialog(page).getByRole('button', { name: 'Close' }).click();
    await roomRow(page, '12').getByRole('button', { name: 'Join Room' }).click();
    await expect(page.getByRole('heading', { name: 'Face Scan (Room 12)' })).toBeVisible();

    // `pauseAt` cannot go back in time, and `runFor` has already put the page's clock ahead of the
    // real one. A full minute is more than that lead.
    await page.clock.pauseAt(Date.now() + 60_000);
    await checkInByText(page, 'REG-1002');
    // Five times the 3 s pause: with the confirm button on, the card has to wait for OK instead of
    // leaving by itself.
    await page.clock.runFor(15_000);
    const ok = page.getByTestId('result-overlay').getByRole('button', { name: 'OK' });
    await expect(ok).toBeVisible();
    await ok.click();
    await expect(page.getByTestId('result-overlay')).toHaveCount(0);
  });
});

test.describe('an opened room', () => {
  test('goes back to the list as it was, without a reload', async ({ page }) => {
    const upstream = await upstreamFor(
      answerJson(rooms({ id: 12, name: 'Hall A', Total: 3 }, { id: 15, name: 'Hall B', Total: 5 })),
    );
    await station(page, upstream);
    await expect(firstColumn(page)).toHaveText(['12', '15']);
    // Never expected on screen: if going back reloaded the list, the count would be 30 and room 15
    // would be missing.
    upstream.reply = answerJson(rooms({ id: 12, name: 'Hall A', Total: 30 }));

    await roomRow(page, '12').getByRole('button', { name: 'Join Room' }).click();
    await expect(page.getByRole('heading', { name: 'Face Scan (Room 12)' })).toBeVisible();
    await page.goBack();

    await expect(page.locator('[data-page-depth="2"]')).toHaveCount(0);
    await expect(firstColumn(page)).toHaveText(['12', '15']);
    await expect(roomRow(page, '12')).toHaveText(/Join Room\s*3$/);
    await expect(roomRow(page, '15')).toHaveText(/Join Room\s*5$/);
    expect(upstream.requests).toHaveLength(1);
  });
});

test.describe('a logout from a room', () => {
  test('leads to a fresh room list with a back control to the earlier one', async ({ page }) => {
    const upstream = await upstreamFor(answerJson(rooms({ id: 12, name: 'Hall A', Total: 1 })));
    await station(page, upstream);
    await settingsButton(page).click();
    await choosePause(page, 8);
    await dialog(page).getByRole('switch').click();
    await dialog(page).getByRole('button', { name: 'Close' }).click();
    await roomRow(page, '12').getByRole('button', { name: 'Join Room' }).click();
    // Count 2 marks the list loaded after the logout, count 1 the earlier one, so the later checks
    // can tell the two apart.
    upstream.reply = answerJson(rooms({ id: 12, name: 'Hall A', Total: 2 }));

    await page.getByRole('button', { name: 'Logout' }).click();

    // The list opened by the logout lies as a second page over the first. Locators are evaluated
    // on use, so this one may be made before that page exists.
    const fresh = page.locator('[data-page-depth="2"]');
    await expect(roomRow(page, '12')).toHaveText(/Join Room\s*2$/);
    expect(upstream.requests).toHaveLength(2);
    await expect(fresh.getByRole('button', { name: 'Back' })).toBeVisible();
    await settingsButton(page).click();
    // The fresh list starts with default settings, although 8 seconds and the confirm button were
    // set before.
    await expect(dialog(page).getByRole('combobox')).toHaveText('5 seconds');
    await expect(dialog(page).getByText('Confirm Button Disabled')).toBeVisible();
    await dialog(page).getByRole('button', { name: 'Close' }).click();
    await expect(dialog(page)).toHaveCount(0);
    await page.screenshot({ path: `${SHOTS}/rooms-after-logout.png` });

    await fresh.getByRole('button', { name: 'Back' }).click();

    await expect(page.locator('[data-page-depth="2"]')).toHaveCount(0);
    // The earlier list comes back with its old count of 1, and below with its own settings of 8
    // seconds and the confirm button on.
    await expect(roomRow(page, '12')).toHaveText(/Join Room\s*1$/);
    await expect(page.getByRole('button', { name: 'Back' })).toHaveCount(0);
    await settingsButton(page).click();
    await expect(dialog(page).getByRole('combobox')).toHaveText('8 seconds');
    await expect(dialog(page).getByText('Confirm Button Enabled')).toBeVisible();
  });
});

test.describe('the shell', () => {
  // The browser reports a dark, German device, so a page that followed either preference would
  // fail the checks below.
  test.use({ colorScheme: 'dark', locale: 'de-DE' });

  test('stays light and English on a device in dark mode with another language', async ({ page }) => {
    const upstream = await upstreamFor(answerJson(rooms({ id: 12, name: 'Hall A' })));
    await station(page, upstream);
    await expect(firstColumn(page)).toHaveText(['12']);

    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');
    // Computed colours come back in rgb form, so white has to be compared as `rgb(255, 255, 255)`.
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
      'rgb(255, 255, 255)',
    );
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).colorScheme)).toBe('light');
    await expect(table(page).getByRole('columnheader')).toHaveText(['#', 'Room Name', 'Action', 'Count']);
    await page.screenshot({ path: `${SHOTS}/rooms-dark-device.png` });
  });
});
