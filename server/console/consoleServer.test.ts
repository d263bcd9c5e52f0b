/*
 * Starts a real station for each test and talks to its console over HTTP, checking who gets in,
 * what each refusal answers and how logins are counted. The helpers build on one another: one
 * starts a station with a fixed password and a clock the test can move, and the next also logs its
 * client in. Whatever a test starts goes into two module variables, which the cleanup after the
 * test empties again. The last login test works on the stored password hash directly, with no
 * server running.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { headsFirst } from '../testing/headsFirst';
import { queryStationDatabase } from '../testing/queryStation';
import { createTestDatabase, type TestDatabase } from '../testing/testStores';
import { startTestStation, type TestStation } from '../testing/testStation';
import { ConsoleTestClient, TEST_PASSWORD } from '../testing/consoleTestClient';
import { manualClock } from '../testing/consoleFixture';
import { consolePasswordHash } from './consolePassword';
import { verifyPassword } from './password';
import { FAILURES_PER_ADDRESS, LOGIN_WINDOW_MS } from './loginLimiter';
import { SESSION_IDLE_MS } from './sessions';

/**
 * Kept outside the tests so that the cleanup can also release what a failed test left running.
 */
let station: TestStation | undefined;
let database: TestDatabase | undefined;
afterEach(async () => {
  // The station goes first because it may still be using the database. Each variable is then
  // emptied, or the next test's cleanup would stop the same station a second time.
  await station?.stop();
  station = undefined;
  await database?.drop();
  database = undefined;
});

/**
 * The client comes back not logged in. The given settings are spread after the password, so a test
 * can replace it, and the returned clock is the one the server reads, so advancing it moves the
 * server's time.
 */
async function startConsole(env: Record<string, string> = {}, clock = manualClock()) {
  station = await startTestStation({ ADMIN_PASSWORD: TEST_PASSWORD, ...env }, { now: clock.now });
  const client = new ConsoleTestClient(station);
  return { station, client, clock };
}

/**
 * The status is checked here so that a failed login shows up at once and not as a puzzling 401
 * further on.
 */
async function loggedIn(env: Record<string, string> = {}, clock = manualClock()) {
  const started = await startConsole(env, clock);
  expect((await started.client.login()).status).toBe(200);
  return started;
}

/**
 * Each row gets a station of its own, so rows that delete things don't disturb the others. A
 * string body stands for CSV, anything else for JSON. The header test below takes the first three
 * rows, two reads and one write, so a new order changes what it covers.
 */
const ROUTES: [method: string, route: string, body?: unknown][] = [
  ['GET', 'session'],
  ['GET', 'rooms'],
  ['POST', 'rooms', { name: 'Room 99' }],
  ['PUT', 'rooms/12', { name: 'Main Hall' }],
  ['DELETE', 'rooms/15'],
  ['GET', 'attendees?q=ada'],
  ['POST', 'attendees/remove', { regId: 'REG-1012' }],
  ['POST', 'import/preview?kind=attendees', 'reg_id,name\nN-1,Nell\n'],
  ['POST', 'import?kind=attendees', 'reg_id,name\nN-1,Nell\n'],
  ['GET', 'checkins?room=12'],
  ['GET', 'checkins.csv'],
  ['POST', 'checkins/undo', { roomId: '12', regId: 'REG-1001', at: '2026-05-01T09:00:00.000Z' }],
  ['GET', 'faces'],
  ['POST', 'faces/delete', { regId: 'REG-1001' }],
  ['POST', 'faces/delete-all', { confirm: true }],
  ['GET', 'audit'],
  ['POST', 'logout'],
];

/**
 * A string needs its content type spelled out, as only the caller knows that it is CSV.
 */
function send(client: ConsoleTestClient, [method, route, body]: (typeof ROUTES)[number]) {
  return typeof body === 'string'
    ? client.call(method, route, body, { 'Content-Type': 'text/csv' })
    : client.call(method, route, body);
}

describe('every console route', () => {
  it.each(ROUTES)('%s %s needs a session, refuses a forged one and answers a good one', async (...route) => {
    const { client } = await startConsole();
    expect((await send(client, route)).status).toBe(401);
    // The cookie has the right name, so this 401 comes from looking the session up and not from a
    // missing cookie.
    client.cookie = 'console_session=forged-but-well-formed-0123456789abcdefghijklmnop';
    expect((await send(client, route)).status).toBe(401);
    // The login has to replace the forged cookie, or the last request would be answered 401 again.
    await client.login();
    const answer = await send(client, route);
    // An undo of a check-in that is not there is a good request that finds nothing.
    const expected =
      route[1] === 'checkins/undo' ? 404 : route[1] === 'rooms' && route[0] === 'POST' ? 201 : 200;
    // The body goes along as the failure message; it is read from a clone because a response body
    // can be read only once.
    expect(answer.status, await answer.clone().text()).toBe(expected);
  });

  it.each([
    ['without the console header', () => ({ 'X-Console-Request': '' })],
    ['from another origin', () => ({ Origin: 'http://evil.example' })],
    ['from its own host and port over another scheme', (host: string) => ({ Origin: `https://${host}` })],
    ['from another site', () => ({ 'Sec-Fetch-Site': 'cross-site' })],
    // A sibling subdomain is the same site, yet another origin.
    ['from another origin of the same site', () => ({ 'Sec-Fetch-Site': 'same-site' })],
  ])('refuses a request %s, even with a good session', async (_what, headersFor) => {
    // With a good session, a 403 can come only from the headers under test.
    const { client, station: running } = await loggedIn();
    // The port is known only once the station runs, so each case builds its headers from the
    // actual host.
    const headers = headersFor(new URL(running.url).host);
    for (const route of ROUTES.slice(0, 3)) {
      const answer = await client.call(route[0], route[1], route[2], headers);
      expect(answer.status).toBe(403);
    }
    // Even the right password is refused here, so the check of the headers comes before the login.
    expect((await client.call('POST', 'login', { password: TEST_PASSWORD }, headers)).status).toBe(403);
    // The same session still works without the odd headers, and four rooms mean that the refused
    // POST of Room 99 added none.
    expect((await client.json<{ rooms: unknown[] }>('GET', 'rooms')).rooms).toHaveLength(4);
  });

  it.each([
    ['its own origin', (host: string) => ({ Origin: `http://${host}`, 'Sec-Fetch-Site': 'same-origin' })],
    ['an address typed in', () => ({ 'Sec-Fetch-Site': 'none' })],
  ])('takes a login and requests from %s', async (_what, headersFor) => {
    const { client, station: running } = await startConsole();
    const headers = headersFor(new URL(running.url).host);
    const login = await client.call('POST', 'login', { password: TEST_PASSWORD }, headers);
    expect(login.status).toBe(200);
    // This login goes through the plain call so that it carries the headers under test, and the
    // cookie is then set by hand: "console_session=abc; Path=/console" is cut at the first
    // semicolon to "console_session=abc".
    client.cookie = login.headers.get('set-cookie')?.split(';')[0];
    expect((await client.call('GET', 'rooms', undefined, headers)).status).toBe(200);
  });

  // PostgreSQL refuses a NUL byte in text; each such value has a verdict of its own before the database.
  it.each([
    ['GET', 'attendees?q=a%00', 200],
    ['GET', 'checkins?q=%00', 200],
    ['GET', 'checkins.csv?q=%00', 200],
    ['GET', 'faces?q=%00', 200],
    ['POST', 'checkins/undo', 400, { roomId: '12', regId: 'R\u0000', at: '2026-05-01T09:00:00.000Z' }],
    ['POST', 'faces/delete', 400, { regId: 'REG-1001\u0000' }],
    ['POST', 'rooms', 400, { name: 'Room\u0000' }],
    ['PUT', 'rooms/12', 400, { name: '\u0000' }],
    ['POST', 'import?kind=attendees', 422, 'reg_id,name\nN-1,"N\u0000"\n'],
  ] as const)('answers a NUL byte in %s %s with %i', async (method, route, status, body?: unknown) => {
    const { client } = await loggedIn();
    // In a query, %00 decodes to the NUL byte. The searches take it and answer 200, the JSON
    // bodies are refused with 400, and the CSV import, whose rows are checked after the upload is
    // read, with 422.
    const answer = await send(client, [method, route, body]);
    expect(answer.status, await answer.clone().text()).toBe(status);
    // A further request on the same session shows that the server and its store still answer after
    // the odd value.
    expect((await client.call('GET', 'session')).status).toBe(200);
  });

  it('takes only JSON bodies on its JSON routes', async () => {
    const { client } = await loggedIn();
    // The explicit content type is what gets refused here, before the text is looked at as JSON.
    const form = await client.call('POST', 'rooms', 'name=Evil', {
      'Content-Type': 'application/x-www-form-urlencoded',
    });
    expect(form.status).toBe(415);
    // Now the type is right but the JSON breaks off, so the request passes the type check and
    // fails in parsing, with 400 instead of 415.
    expect(
      (await client.call('POST', 'rooms', '{"name":', { 'Content-Type': 'application/json' })).status,
    ).toBe(400);
  });

  it('serves the console page at /console without a session', async () => {
    const { station: running } = await startConsole();
    fs.mkdirSync(`${running.config.staticDir}`, { recursive: true });
    // Both pages exist with different titles, so the text that comes back tells which of them was
    // served.
    fs.writeFileSync(`${running.config.staticDir}/index.html`, '<title>station</title>');
    fs.writeFileSync(`${running.config.staticDir}/console.html`, '<title>console</title>');
    // A plain fetch sends neither cookie nor console header, just as a browser does on a first
    // visit.
    const page = await fetch(`${running.url}console`);
    expect(page.status).toBe(200);
    expect(await page.text()).toBe('<title>console</title>');
    expect(page.headers.get('content-security-policy')).toContain("default-src 'self'");
  });
});

describe('with an upstream check-in server', () => {
  it('has no console, makes no password and says why', async () => {
    station = await startTestStation({ CHECKIN_UPSTREAM: 'http://127.0.0.1:9' });
    expect(station.logs.some((line) => line.startsWith('Console password'))).toBe(false);
    // The page and its login route are both tried, each with the method it would normally take, so
    // the 404 can't be down to a wrong method.
    for (const route of ['console', 'console/api/login']) {
      const answer = await fetch(`${station.url}${route}`, { method: route === 'console' ? 'GET' : 'POST' });
      expect(answer.status).toBe(404);
      expect(((await answer.json()) as { message: string }).message).toContain('CHECKIN_UPSTREAM');
    }
  });
});

describe('login', () => {
  it('sets an HttpOnly, SameSite=Strict session cookie for the console only, and logout ends it', async () => {
    const { client } = await startConsole();
    const answer = await client.login();
    const cookie = answer.headers.get('set-cookie') ?? '';
    // The pattern is anchored at both ends, so one attribute more or less fails the test. Only the
    // lifetime is left open.
    expect(cookie).toMatch(
      /^console_session=[\w-]{43}; Path=\/console; HttpOnly; SameSite=Strict; Max-Age=\d+$/,
    );
    // Max-Age=0 makes a browser drop the cookie at once.
    expect((await client.call('POST', 'logout')).headers.get('set-cookie')).toContain('Max-Age=0');
    expect((await client.call('GET', 'rooms')).status).toBe(401);
  });

  it('ends a session after the idle time without a request, and keeps one in use alive', async () => {
    const clock = manualClock();
    const { client } = await loggedIn({}, clock);
    // A second session on the same server is left unused after its login, for comparison with the
    // one in use.
    const idle = new ConsoleTestClient(station!);
    expect((await idle.login()).status).toBe(200);
    clock.advance(SESSION_IDLE_MS / 2);
    expect((await client.call('GET', 'session')).status).toBe(200);
    // By now the first session was last used half the idle time and 1 ms ago, so it lives on. The
    // second has been idle for the whole time and 1 ms, so it has ended.
    clock.advance(SESSION_IDLE_MS / 2 + 1);
    expect((await client.call('GET', 'session')).status).toBe(200);
    expect((await idle.call('GET', 'session')).status).toBe(401);
  });

  // Each attempt is a full password check (scrypt), slow on a busy machine.
  it(
    'locks an address out after repeated failures, until the window has passed',
    { timeout: 30_000 },
    async () => {
      const clock = manualClock();
      const { client } = await startConsole({}, clock);
      for (let attempt = 0; attempt < FAILURES_PER_ADDRESS; attempt++) {
        expect((await client.login('wrong')).status).toBe(401);
      }
      // This is the right password, yet the answer is 429: a locked address is turned away
      // whatever it sends.
      const locked = await client.login();
      expect(locked.status).toBe(429);
      expect(Number(locked.headers.get('retry-after'))).toBeGreaterThan(0);
      clock.advance(LOGIN_WINDOW_MS);
      expect((await client.login()).status).toBe(200);
    },
  );

  // Each attempt is a full password check (scrypt), slow on a busy machine.
  it(
    'lets an organiser log in again and again, a good login clearing the failures before it',
    { timeout: 30_000 },
    async () => {
      const { client } = await startConsole();
      // The loop runs once more than the limit, so it would end in a 429 if good logins counted as
      // attempts.
      for (let login = 0; login <= FAILURES_PER_ADDRESS; login++)
        expect((await client.login()).status).toBe(200);
      // Each round stays one failure below the limit, but both together go beyond it. With a limit
      // of 5 that is 4 and 4, so the second round passes only because the good login between them
      // cleared the count.
      for (let round = 0; round < 2; round++) {
        for (let attempt = 1; attempt < FAILURES_PER_ADDRESS; attempt++) {
          expect((await client.login('wrong')).status).toBe(401);
        }
        expect((await client.login()).status).toBe(200);
      }
    },
  );

  it('counts logins sent side by side to two servers, each password a moment after its request, as one', async () => {
    database = await createTestDatabase();
    const env = { ADMIN_PASSWORD: TEST_PASSWORD, ...database.env };
    station = await startTestStation(env);
    // The cleanup knows only one station, so this second one is stopped in the finally block,
    // before the shared database is dropped.
    const other = await startTestStation(env);
    try {
      const statuses = await headsFirst(
        Array.from({ length: 20 }, (_, i) => ({
          url: (i % 2 === 0 ? station! : other).url,
          path: '/console/api/login',
          headers: { 'X-Console-Request': '1' },
          body: JSON.stringify({ password: `guess ${i}` }),
        })),
      );
      // The limit holds for both servers together. If each counted for itself, up to twice as many
      // guesses would get as far as a 401.
      expect(statuses.filter((status) => status === 401)).toHaveLength(FAILURES_PER_ADDRESS);
      expect(statuses.filter((status) => status === 429)).toHaveLength(20 - FAILURES_PER_ADDRESS);
    } finally {
      await other.stop();
    }
  });

  it('makes a password on first start, prints it once and keeps only its hash', async () => {
    station = await startTestStation();
    const printed = station.logs.filter((line) => line.startsWith('Console password: '));
    expect(printed).toHaveLength(1);
    const password = printed[0]!.slice('Console password: '.length);
    expect(password).toMatch(/^[\w-]{20}$/);
    const client = new ConsoleTestClient(station);
    expect((await client.login(password)).status).toBe(200);
    expect((await client.login('wrong')).status).toBe(401);

    const stored = (await queryStationDatabase(station.config, 'SELECT key, value FROM settings')) as {
      key: string;
      value: string;
    }[];
    // No settings row may contain the printed password, whatever its key.
    expect(stored.some((row) => row.value.includes(password))).toBe(false);
    expect(stored.find((row) => row.key === 'console_password_hash')?.value).toMatch(/^scrypt\$/);
  });

  it('keeps the made password across restarts without printing it again', async () => {
    database = await createTestDatabase();
    // Two openings of one database stand in for two servers, each with its own access to the
    // stored hash.
    const [{ passwordHash: ours }, { passwordHash: theirs }] = await Promise.all([
      database.openConsole(() => new Date(0)),
      database.openConsole(() => new Date(0)),
    ]);
    const lines: string[] = [];
    const log = (line: string) => lines.push(line);
    // Two servers starting together on a new database: one password is made, kept and printed.
    const [first, second] = await Promise.all([
      consolePasswordHash(ours, undefined, log),
      consolePasswordHash(theirs, undefined, log),
    ]);
    expect(second).toBe(first);
    // A later call without a given password acts as a restart: it finds the kept hash, so the
    // count of printed lines stays at one.
    expect(await consolePasswordHash(ours, undefined, log)).toBe(first);
    expect(lines).toHaveLength(1);
    expect(await verifyPassword(lines[0]!.slice('Console password: '.length), first)).toBe(true);
    // A set password wins over the kept one and is never stored.
    expect(await verifyPassword('given', await consolePasswordHash(ours, 'given', log))).toBe(true);
    // The kept hash is unchanged after a call with a given password, so that one did not overwrite
    // it.
    expect(await consolePasswordHash(theirs, undefined, () => undefined)).toBe(first);
  });
});
