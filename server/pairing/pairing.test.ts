/*
 * Tests pairing over HTTP against a real station with a clock the test moves by hand. A test
 * starts its station through `startPaired`, takes codes straight from the pairing store, trades
 * them for a device cookie with `pair` or `pairedToken`, and then looks at the answers, the logs
 * and the stored data. The route and cookie tables are crossed, so each protected address meets
 * each kind of cookie. One variable holds the running station, and the hook after each test stops
 * it.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { parseSetCookie } from 'cookie';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestStation, type TestStation } from '../testing/testStation';
import { DEVICE_COOKIE } from './deviceCookie';
import { NOT_PAIRED_MESSAGE, PAIRING_CHALLENGE, REMOVED_MESSAGE, WRONG_CODE_MESSAGE } from './pairingRoutes';

/**
 * A fixed start lets the tests write expected timestamps out in full.
 */
const START = Date.parse('2026-03-01T09:00:00.000Z');

/**
 * Held outside the tests so that the hook can stop the station even when a test fails halfway. It
 * is cleared afterwards, so a later test that fails to start one does not stop the old one again.
 */
let station: TestStation | undefined;
afterEach(async () => {
  await station?.stop();
  station = undefined;
});

/** A paired station with a clock of its own; `clock.ms` moves time on. */
async function startPaired(env: Record<string, string> = {}) {
  // The station's clock function reads `ms` at each call, so a test that adds to it moves the
  // running station's time. Time stands still otherwise.
  const clock = { ms: START };
  station = await startTestStation({ PAIRING: 'required', ...env }, { now: () => new Date(clock.ms) });
  return { station, clock, store: station.pairing! };
}

/**
 * An undefined `name` is dropped by JSON.stringify, so the body then holds the code alone, which
 * is how a device without a name is tested.
 */
function pair(base: TestStation, code: string, name?: string, headers: Record<string, string> = {}) {
  return fetch(`${base.url}api/pair`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify({ code, name }),
  });
}

/**
 * Each call uses up a fresh code and adds one more device, so calling it twice gives two devices
 * with different tokens.
 */
async function pairedToken(base: TestStation): Promise<string> {
  const answer = await pair(base, await base.pairing!.issueCode());
  expect(answer.status).toBe(200);
  return parseSetCookie(answer.headers.get('set-cookie') ?? '').value ?? '';
}

/** The whole answer as text, headers and body, to look for what must not be in it. */
async function answerText(answer: Response): Promise<string> {
  return [...answer.headers].map(([name, value]) => `${name}: ${value}`).join('\n') + (await answer.text());
}

/** All the database holds: the SQLite file's bytes, or PostgreSQL's pairing tables. */
async function storedText(base: TestStation): Promise<string> {
  // SQLite may keep recent writes in side files next to the main one, so all files whose names
  // start with the database's name are read. Decoding as latin1 maps each byte to one character,
  // so a token or hash in ASCII can be found among binary data.
  const url = base.config.databaseUrl;
  if (url === undefined) {
    const files = fs.readdirSync(base.dir).filter((name) => name.startsWith('checkin.sqlite'));
    return files.map((name) => fs.readFileSync(path.join(base.dir, name)).toString('latin1')).join('');
  }
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const tables = ['paired_devices', 'pairing_codes'];
    const rows = await Promise.all(
      tables.map((table) => client.query<Record<string, unknown>>(`SELECT * FROM ${table}`)),
    );
    return JSON.stringify(rows.map((result) => result.rows));
  } finally {
    await client.end();
  }
}

type Route = (base: TestStation, cookie: string | undefined) => Promise<Response>;

const withCookie = (cookie: string | undefined): Record<string, string> =>
  cookie === undefined ? {} : { Cookie: cookie };

/**
 * Test name, request, and the status expected with a good cookie.
 */
const routes: [string, Route, number][] = [
  [
    'GET /station-settings.json',
    (base, cookie) => fetch(`${base.url}station-settings.json`, { headers: withCookie(cookie) }),
    200,
  ],
  [
    'GET /api/entry',
    (base, cookie) =>
      fetch(`${base.url}api/entry`, {
        headers: { Authorization: `Bearer ${base.token}`, ...withCookie(cookie) },
      }),
    200,
  ],
  [
    'POST /face_handler.php',
    (base, cookie) => {
      // No Content-Type is set by hand: fetch derives it from the form, together with the
      // boundary.
      const form = new FormData();
      form.set('room_id', '12');
      form.set('reg_id', 'REG-1001');
      return fetch(`${base.url}face_handler.php`, {
        method: 'POST',
        body: form,
        headers: withCookie(cookie),
      });
    },
    200,
  ],
];

type CookieCase =
  'no cookie' | 'a revoked cookie' | 'a forged cookie' | 'a truncated cookie' | 'a good cookie';

/** The Cookie header for each case, on a station where one device is paired (and one revoked). */
async function cookieFor(base: TestStation, which: CookieCase): Promise<string | undefined> {
  // Paired in every case, so a refusal cannot come from the station having no devices at all.
  const good = await pairedToken(base);
  switch (which) {
    case 'no cookie':
      return undefined;
    case 'a revoked cookie': {
      const revoked = await pairedToken(base);
      // The device paired last is taken to be the last in the list, so the one revoked is the
      // owner of `revoked` and not of `good`.
      await base.pairing!.revoke((await base.pairing!.devices()).at(-1)!.id);
      return `${DEVICE_COOKIE}=${revoked}`;
    }
    case 'a forged cookie':
      // 32 random bytes give 43 base64url characters, the form of a real token, so this one passes
      // the pattern check and must fail because no device has it.
      return `${DEVICE_COOKIE}=${crypto.randomBytes(32).toString('base64url')}`;
    case 'a truncated cookie':
      // One character short, 42 instead of 43, so the pattern check already turns it down.
      return `${DEVICE_COOKIE}=${good.slice(0, -1)}`;
    case 'a good cookie':
      // Another cookie comes first, so the device cookie has to be found by its name and not by
      // its place.
      return `other=1; ${DEVICE_COOKIE}=${good}`;
  }
}

const cookieCases: CookieCase[] = [
  'no cookie',
  'a revoked cookie',
  'a forged cookie',
  'a truncated cookie',
  'a good cookie',
];

describe('with pairing required', () => {
  // Three routes times five cookies make fifteen tests, each with a station of its own. `as const`
  // keeps the four values typed by position.
  it.each(
    routes.flatMap(([name, route, ok]) => cookieCases.map((which) => [name, which, route, ok] as const)),
  )('%s with %s', async (_name, which, route, ok) => {
    const { station } = await startPaired();
    const answer = await route(station, await cookieFor(station, which));
    if (which === 'a good cookie') {
      expect(answer.status).toBe(ok);
      return;
    }
    expect(answer.status).toBe(401);
    // A revoked station is told so, and pairs again as any other.
    const removed = which === 'a revoked cookie';
    expect(answer.headers.get('www-authenticate')).toBe(
      removed ? `${PAIRING_CHALLENGE} reason="removed"` : PAIRING_CHALLENGE,
    );
    // A body can be read only once, so the text comes from a clone and the JSON from the answer
    // itself.
    const text = await answerText(answer.clone());
    expect(await answer.json()).toEqual({
      status: 'error',
      message: removed ? REMOVED_MESSAGE : NOT_PAIRED_MESSAGE,
    });
    // The API token must not reach a browser that is not paired, in the headers or in the body.
    expect(text).not.toContain(station.token);
  });

  it('keeps the built files public', async () => {
    const { station } = await startPaired();
    fs.mkdirSync(path.join(station.config.staticDir, 'assets'), { recursive: true });
    fs.writeFileSync(
      path.join(station.config.staticDir, 'index.html'),
      '<!doctype html><title>station</title>',
    );
    fs.writeFileSync(path.join(station.config.staticDir, 'assets', 'index-3fA9c.js'), 'export {};');
    // No file is written for rooms/12, yet this address must answer 200 as well.
    for (const pathname of ['', 'index.html', 'assets/index-3fA9c.js', 'rooms/12']) {
      const answer = await fetch(`${station.url}${pathname}`);
      expect(answer.status, pathname).toBe(200);
      expect(await answerText(answer)).not.toContain(station.token);
    }
  });

  it('sets an HttpOnly, Secure, SameSite=Strict device cookie and keeps only its hash', async () => {
    const { station, store } = await startPaired();
    // Spaces at the ends, a line break and a control character all go in; the name expected back
    // is "Door A".
    const answer = await pair(station, await store.issueCode(), '  Door\nA\u0007 ');
    expect(answer.status).toBe(200);
    const cookie = parseSetCookie(answer.headers.get('set-cookie') ?? '');
    expect(cookie).toMatchObject({
      name: DEVICE_COOKIE,
      path: '/',
      httpOnly: true,
      secure: true,
      sameSite: 'strict',
      maxAge: 400 * 24 * 3600,
    });
    const token = cookie.value ?? '';
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await answer.json()).toEqual({
      status: 'success',
      message: 'This station is paired.',
      device: { id: 1, name: 'Door A' },
    });
    expect(await store.devices()).toEqual([
      {
        id: 1,
        name: 'Door A',
        pairedAt: '2026-03-01T09:00:00.000Z',
        lastSeenAt: '2026-03-01T09:00:00.000Z',
        revokedAt: undefined,
      },
    ]);
    // Finding the SHA-256 hash shows that the search reaches the device's row, which gives the
    // missing token on the next line its meaning.
    const stored = await storedText(station);
    expect(stored).toContain(crypto.createHash('sha256').update(token).digest('hex'));
    expect(stored).not.toContain(token);
    expect(station.logs.join('\n')).not.toContain(token);
  });

  it('names a device without a given name after its ID', async () => {
    const { station, store } = await startPaired();
    // The first request leaves the name out and the second sends only spaces; both must count as
    // no name.
    await pair(station, await store.issueCode());
    await pair(station, await store.issueCode(), '   ');
    expect((await store.devices()).map((device) => device.name)).toEqual(['Station 1', 'Station 2']);
  });

  it.each([
    ['as printed', (code: string) => code],
    [
      'in lower case, without the dash, with spaces',
      (code: string) => ` ${code.toLowerCase().replace('-', ' ')} `,
    ],
  ])('takes a code typed %s, once only', async (_case, typed) => {
    const { station, store } = await startPaired();
    // The second attempt below sends the code as issued, so a code used up in another spelling is
    // used up in this one too.
    const code = await store.issueCode();
    expect((await pair(station, typed(code))).status).toBe(200);
    const again = await pair(station, code);
    expect(again.status).toBe(401);
    expect(again.headers.get('set-cookie')).toBeNull();
    expect(await again.json()).toEqual({ status: 'error', message: WRONG_CODE_MESSAGE });
  });

  // The limit itself is already too late: 599,999 ms after issue the code works, at 600,000 ms it
  // does not.
  it.each([
    ['just before its 10 minutes are up', 10 * 60 * 1000 - 1, 200],
    ['after 10 minutes', 10 * 60 * 1000, 401],
  ])('takes a code %s: %s', async (_case, after, status) => {
    const { station, store, clock } = await startPaired();
    const code = await store.issueCode();
    clock.ms += after;
    expect((await pair(station, code)).status).toBe(status);
  });

  // A code that is well typed but wrong, or that could never be one, gets 401; a body of the wrong
  // shape gets 400, even when it carries a code.
  it.each([
    ['a wrong code', { 'Content-Type': 'application/json' }, '{"code":"AAAA-AAAA"}', 401],
    ['a code that cannot be one', { 'Content-Type': 'application/json' }, '{"code":"x"}', 401],
    ['no code', { 'Content-Type': 'application/json' }, '{"name":"Door"}', 400],
    ['a name that is not a text', { 'Content-Type': 'application/json' }, '{"code":"x","name":3}', 400],
    ['no JSON', { 'Content-Type': 'application/json' }, '{"code":', 400],
    ['a JSON array', { 'Content-Type': 'application/json' }, '["x"]', 400],
    ['a form', { 'Content-Type': 'application/x-www-form-urlencoded' }, 'code=x', 415],
    ['a body over 2 KB', { 'Content-Type': 'application/json' }, `{"code":"${'x'.repeat(4000)}"}`, 413],
  ])('answers %s with a JSON error and no cookie', async (_case, headers, body, status) => {
    const { station } = await startPaired();
    const answer = await fetch(`${station.url}api/pair`, { method: 'POST', headers, body });
    expect(answer.status).toBe(status);
    expect(answer.headers.get('set-cookie')).toBeNull();
    const text = await answerText(answer.clone());
    expect(text).not.toContain(station.token);
    const error = (await answer.json()) as { status: unknown; message: unknown };
    expect(error.status).toBe('error');
    expect(typeof error.message).toBe('string');
    // No row of the table may leave a device behind.
    expect(await station.pairing!.devices()).toEqual([]);
  });

  it('answers GET of the pairing address with 405', async () => {
    const { station } = await startPaired();
    const answer = await fetch(`${station.url}api/pair`);
    expect(answer.status).toBe(405);
    expect(answer.headers.get('allow')).toBe('POST');
  });

  it('refuses even the right code after 10 wrong ones from one address, until the window has passed', async () => {
    const { station, store, clock } = await startPaired();
    // Ten failures reach the limit for one address. The clock stands still meanwhile, so they all
    // fall in a window that starts at `START`.
    for (let i = 0; i < 10; i++) expect((await pair(station, 'AAAA-AAAA')).status).toBe(401);
    const code = await store.issueCode();
    const refused = await pair(station, code);
    expect(refused.status).toBe(429);
    // No time has passed since the first failure, so the whole window is left: 900 seconds.
    expect(refused.headers.get('retry-after')).toBe(String(15 * 60));
    expect(await refused.json()).toEqual({
      status: 'error',
      message: 'Too many pairing attempts. Try again in 15 minutes.',
    });
    // The window's last minute still refuses, and says so in the singular.
    clock.ms += 14 * 60 * 1000 + 1000;
    // 14 minutes and 1 second are 841 seconds, which leaves 900 - 841 = 59. A new code is issued
    // because the earlier one has outlived its 10 minutes, and a refusal must not be due to that.
    const last = await pair(station, await store.issueCode());
    expect([last.status, last.headers.get('retry-after')]).toEqual([429, '59']);
    expect(await last.json()).toMatchObject({ message: 'Too many pairing attempts. Try again in 1 minute.' });
    clock.ms += 59 * 1000;
    // Exactly 900 seconds after the first failure the window is over, so the same address is heard
    // again.
    expect((await pair(station, await store.issueCode())).status).toBe(200);
  });

  it('notes when a device was last seen, at most once a minute', async () => {
    const { station, store, clock } = await startPaired();
    const cookie = `${DEVICE_COOKIE}=${await pairedToken(station)}`;
    const seen = async (after: number) => {
      clock.ms += after;
      expect(
        (await fetch(`${station.url}station-settings.json`, { headers: { Cookie: cookie } })).status,
      ).toBe(200);
      return (await store.devices())[0]?.lastSeenAt;
    };
    // At 30 seconds the stored time is still that of the pairing; at 60 seconds, a full minute
    // after it, the new time is written.
    expect(await seen(30_000)).toBe('2026-03-01T09:00:00.000Z');
    expect(await seen(30_000)).toBe('2026-03-01T09:01:00.000Z');
  });

  it('logs pairings without the code', async () => {
    const { station, store } = await startPaired();
    const code = await store.issueCode();
    await pair(station, 'AAAA-AAAA');
    await pair(station, code, 'Door A');
    // The exact list also shows that issuing a code logs no line that mentions pairing.
    expect(station.logs.filter((line) => /pair/i.test(line))).toEqual([
      'Pairing refused from 127.0.0.1: wrong, expired or used code',
      'Paired device 1 "Door A" from 127.0.0.1',
    ]);
    expect(station.logs.join('\n')).not.toContain(code);
  });
});

describe('with pairing off', () => {
  it('lets every browser in', async () => {
    station = await startTestStation();
    expect(station.pairing).toBeUndefined();
    // The requests carry no cookie at all and must still get the status a paired station would.
    for (const [name, route, ok] of routes) expect((await route(station, undefined)).status, name).toBe(ok);
  });
});
