/*
 * Runs the station server and checks its answers over HTTP: the settings it gives the browser, its
 * security headers and how it serves the built files. Each test starts its own station, with
 * settings passed as strings where the case needs them, and leaves it in the shared `station`
 * variable for `afterEach` to stop. Tests that need built files write them after the start, since
 * the folder is known only from the running station's config.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestStation, type TestStation } from './testing/testStation';

/**
 * The whole header for a station without a base address, compared with `toBe`, so the order and
 * spacing of the directives count too. `'wasm-unsafe-eval'` lets WebAssembly compile without
 * allowing `eval` for scripts.
 */
const CSP =
  "default-src 'self'; connect-src 'self'; script-src 'self' 'wasm-unsafe-eval'; worker-src 'self' blob:; " +
  "style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; media-src 'self' blob: data:; font-src 'self'; " +
  "object-src 'none'; base-uri 'self'; form-action 'self'; frame-ancestors 'none'";

let station: TestStation | undefined;
// Runs after a failed test as well, so no server outlives its test. Clearing the variable keeps a
// later test that fails before its start from stopping the same station twice.
afterEach(async () => {
  await station?.stop();
  station = undefined;
});

function writeBuild(dir: string): void {
  fs.mkdirSync(path.join(dir, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>station</title>');
  fs.writeFileSync(path.join(dir, 'assets', 'index-3fA9c.js'), 'export {};');
  // These four bytes are the magic number that opens a wasm file. All are ASCII, so the test below
  // can compare the body as the text `\0asm`.
  fs.writeFileSync(path.join(dir, 'assets', 'zxing_reader-Bq1.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  fs.writeFileSync(path.join(dir, 'manifest.webmanifest'), '{}');
}

describe('station settings', () => {
  it('gives the base address, the token, the time limit, the photo source and the offline check-ins, never cached', async () => {
    station = await startTestStation({
      STATION_BASE_URL: 'https://checkin.example.org/',
      HTTP_TIMEOUT_MS: '9000',
      PHOTO_SOURCE: 'camera',
      OFFLINE_CHECKINS: 'queue',
    });
    const answer = await fetch(`${station.url}station-settings.json`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('cache-control')).toBe('no-store');
    // The full object is compared, so a setting added to the answer has to be added here too. The
    // base address has lost its trailing slash, and the time limit has turned from the string
    // '9000' into a number.
    expect(await answer.json()).toEqual({
      baseUrl: 'https://checkin.example.org',
      roomListToken: station.token,
      httpTimeoutMs: 9000,
      photoSource: 'camera',
      faceEnrolment: 'auto',
      faceNotice:
        'Face check-in is optional. Faces are kept for 30 days for check-in at this event only. Ask staff to delete yours.',
      offlineCheckIns: 'queue',
      exits: true,
    });
  });

  it('gives an empty base address by default, so the station uses its own origin', async () => {
    station = await startTestStation({ ROOM_LIST_TOKEN: 'given-Token' });
    expect(await (await fetch(`${station.url}station-settings.json`)).json()).toEqual({
      baseUrl: '',
      roomListToken: 'given-Token',
      httpTimeoutMs: 20_000,
      photoSource: 'frame',
      faceEnrolment: 'auto',
      faceNotice:
        'Face check-in is optional. Faces are kept for 30 days for check-in at this event only. Ask staff to delete yours.',
      offlineCheckIns: 'off',
      exits: true,
    });
  });

  it('never writes the token to the log', async () => {
    station = await startTestStation();
    // The answer to this request carries the token, so logging its body would put the token among
    // the lines checked next.
    await fetch(`${station.url}station-settings.json`);
    expect(station.logs.join('\n')).not.toContain(station.token);
  });
});

describe('security headers', () => {
  // One path each for the settings, the API, a file of the build and an address that names no
  // file. The status is left unchecked, as the headers belong on every one of these answers.
  it.each(['/station-settings.json', '/api/entry', '/index.html', '/no/such/page'])(
    'are on the answer to %s',
    async (pathname) => {
      station = await startTestStation();
      writeBuild(station.config.staticDir);
      const answer = await fetch(new URL(pathname, station.url));
      expect(answer.headers.get('content-security-policy')).toBe(CSP);
      expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
      expect(answer.headers.get('referrer-policy')).toBe('no-referrer');
    },
  );

  it('let the station connect to a check-in server at another origin', async () => {
    station = await startTestStation({ STATION_BASE_URL: 'https://checkin.example.org:8443/base' });
    const answer = await fetch(`${station.url}station-settings.json`);
    // Only the origin goes into the policy: the port 8443 stays and the path `/base` is dropped.
    // The closing semicolon in the expected text shows that nothing else follows in the directive.
    expect(answer.headers.get('content-security-policy')).toContain(
      "connect-src 'self' https://checkin.example.org:8443;",
    );
  });
});

describe('static files', () => {
  it('asks to run the build while there is none', async () => {
    station = await startTestStation();
    const answer = await fetch(station.url);
    expect(answer.status).toBe(503);
    expect(await answer.text()).toContain('npm run build');
  });

  // An address such as `/rooms/12` that names no file gets the index page, but a missing file
  // under `/assets/` gets a 404, so a script request is not answered with HTML. Files found there
  // may be cached for 31536000 seconds, which is 365 days; the 404 is `no-cache`, so it does not
  // stick once the file exists.
  it.each([
    ['/', 200, 'text/html;charset=utf-8', 'no-cache', '<!doctype html><title>station</title>'],
    ['/rooms/12', 200, 'text/html;charset=utf-8', 'no-cache', '<!doctype html><title>station</title>'],
    ['/assets/index-3fA9c.js', 200, 'text/javascript', 'public, max-age=31536000, immutable', 'export {};'],
    [
      '/assets/zxing_reader-Bq1.wasm',
      200,
      'application/wasm',
      'public, max-age=31536000, immutable',
      '\0asm',
    ],
    ['/manifest.webmanifest', 200, 'application/manifest+json', 'no-cache', '{}'],
    ['/assets/missing.js', 404, 'text/plain; charset=utf-8', 'no-cache', 'Not found\n'],
  ])('serves %s', async (pathname, status, type, cache, body) => {
    station = await startTestStation();
    writeBuild(station.config.staticDir);
    const answer = await fetch(new URL(pathname, station.url));
    expect([answer.status, answer.headers.get('content-type'), answer.headers.get('cache-control')]).toEqual([
      status,
      type,
      cache,
    ]);
    expect(await answer.text()).toBe(body);
  });

  // With both encodings accepted, brotli wins over gzip. `identity` accepts neither, so the
  // original goes out without a `content-encoding` header, which the test reads as null.
  it.each([
    ['br, gzip', 'br', 'brotli'],
    ['gzip', 'gzip', 'gzip'],
    ['identity', null, 'plain'],
  ])('with Accept-Encoding %s sends the %s copy the build prepared', async (accepted, encoding, body) => {
    station = await startTestStation();
    const assets = path.join(station.config.staticDir, 'assets');
    fs.mkdirSync(assets, { recursive: true });
    fs.writeFileSync(path.join(station.config.staticDir, 'index.html'), '<!doctype html>');
    // Marked copies rather than real compression: what counts is which file goes out, with which headers.
    fs.writeFileSync(path.join(assets, 'reader-Bq1.wasm'), 'plain');
    fs.writeFileSync(path.join(assets, 'reader-Bq1.wasm.br'), 'brotli');
    fs.writeFileSync(path.join(assets, 'reader-Bq1.wasm.gz'), 'gzip');
    // `http.get` hands over the body as sent. `fetch` would try to decompress it according to
    // `content-encoding` and fail on these marked copies, which hold plain words.
    const answer = await new Promise<http.IncomingMessage>((resolve, reject) => {
      http
        .get(`${station!.url}assets/reader-Bq1.wasm`, { headers: { 'Accept-Encoding': accepted } }, resolve)
        .on('error', reject);
    });
    let text = '';
    for await (const chunk of answer) text += String(chunk);
    expect([answer.headers['content-encoding'] ?? null, answer.headers['content-type'], text]).toEqual([
      encoding,
      'application/wasm',
      body,
    ]);
    // Expected for the plain file too: without it a shared cache could hand a stored copy to a
    // browser that asked for another encoding.
    expect(answer.headers.vary).toBe('Accept-Encoding');
  });

  it('does not leave the build folder', async () => {
    station = await startTestStation();
    writeBuild(station.config.staticDir);
    fs.writeFileSync(path.join(station.dir, 'secret.txt'), 'secret');
    // The slashes are written as `%2f` because URL parsing would resolve a plain `../` before the
    // request is sent, and the server would never see the steps upwards.
    const answer = await fetch(`${station.url}assets/..%2f..%2fsecret.txt`);
    expect(await answer.text()).not.toContain('secret');
  });
});
