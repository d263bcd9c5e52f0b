/*
 * Tests loading the station settings against real HTTP servers on the loopback address, with
 * preferences held in memory. One group calls loadSettings directly and checks what each kind of
 * answer or failure yields, and whether it came from the copy. The other calls one
 * StationSettingsSource repeatedly, to show which results are remembered and which are asked for
 * again.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../testing/memoryPreferences';
import { loadSettings, StationSettingsSource } from './settings';

let server: http.Server | undefined;
afterEach(async () => {
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  server = undefined;
});

/** A station server that answers the settings with `status` and `body`; gives its origin. */
async function settingsServer(status: number, body: string): Promise<string> {
  server = http.createServer((_req, res) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(body);
  });
  // Port 0 lets the system pick a free port, so the real one can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** A station server whose answer the test changes; counts the settings requests it was asked. */
async function switchableServer(): Promise<{
  origin: string;
  answer: { status: number; body: string };
  asked: () => number;
}> {
  // The handler reads this object at each request, so a test changes the next answer by assigning
  // its fields, without a restart.
  const answer = { status: 503, body: '{}' };
  let asked = 0;
  server = http.createServer((_req, res) => {
    asked += 1;
    res.writeHead(answer.status, { 'Content-Type': 'application/json' });
    res.end(answer.body);
  });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, answer, asked: () => asked };
}

/** An origin where nothing listens. */
async function unreachableOrigin(): Promise<string> {
  // Starting a server and closing it again gives a port that nothing is listening on any more.
  const origin = await settingsServer(200, '{}');
  await new Promise((resolve) => server!.close(resolve));
  server = undefined;
  return origin;
}

/**
 * The trailing slash on baseUrl is dropped on loading; the room list path appended to it begins
 * with a slash of its own.
 */
const GOOD = {
  baseUrl: 'http://checkin.example/',
  roomListToken: 'room-token',
  httpTimeoutMs: 7000,
  photoSource: 'camera',
  faceEnrolment: 'ask',
  faceNotice: 'Faces are optional.',
  offlineCheckIns: 'queue',
  exits: true,
};

describe('loading the station settings', () => {
  it('keeps a copy of a good answer without its token, and starts from it when the server is gone', async () => {
    const store = new MemoryPreferences();
    const origin = await settingsServer(200, JSON.stringify(GOOD));
    const first = await loadSettings(origin, () => Promise.resolve(store));
    expect(first).toEqual({
      settings: {
        baseUrl: 'http://checkin.example',
        roomListToken: 'room-token',
        httpTimeoutMs: 7000,
        photoSource: 'camera',
        faceEnrolment: 'ask',
        faceNotice: 'Faces are optional.',
        offlineCheckIns: 'queue',
        exits: true,
      },
      fromCopy: false,
    });
    // Joins all stored values, so the token would be found under whatever key it was written.
    expect([...store.values.values()].join()).not.toContain('room-token');

    // The store is the same one, so the copy made by the first load answers here, with every
    // setting but the token.
    const offline = await loadSettings(await unreachableOrigin(), () => Promise.resolve(store));
    expect(offline).toEqual({
      settings: {
        baseUrl: 'http://checkin.example',
        roomListToken: '',
        httpTimeoutMs: 7000,
        photoSource: 'camera',
        faceEnrolment: 'ask',
        faceNotice: 'Faces are optional.',
        offlineCheckIns: 'queue',
        exits: true,
      },
      fromCopy: true,
    });
  });

  // Both failures come before keepSettingsCopy is reached: a status other than 200 throws at once,
  // and the cut-off JSON throws while it is parsed. The stored copy then answers instead.
  it.each([
    ['an HTTP error', 500, '{}'],
    ['a broken answer', 200, '{"baseUrl":'],
  ])('falls back to the copy on %s but never overwrites it', async (_case, status, body) => {
    const store = new MemoryPreferences({
      station_settings_copy: JSON.stringify({ baseUrl: 'http://kept', httpTimeoutMs: 9000 }),
    });
    const origin = await settingsServer(status, body);
    const answer = await loadSettings(origin, () => Promise.resolve(store));
    expect(answer).toEqual({
      // A copy kept before the later settings takes their defaults.
      settings: {
        baseUrl: 'http://kept',
        roomListToken: '',
        httpTimeoutMs: 9000,
        photoSource: 'frame',
        faceEnrolment: 'auto',
        faceNotice: '',
        offlineCheckIns: 'off',
        exits: false,
      },
      fromCopy: true,
    });
  });

  it.each([
    ['no copy', {}],
    ['a copy that is not JSON', { station_settings_copy: '{' }],
  ])('fails when the server is gone and there is %s', async (_case, values) => {
    const store = new MemoryPreferences(values);
    await expect(loadSettings(await unreachableOrigin(), () => Promise.resolve(store))).rejects.toThrow();
  });

  it('still loads from the server where the browser gives no storage', async () => {
    const origin = await settingsServer(200, JSON.stringify(GOOD));
    const answer = await loadSettings(origin, () => Promise.reject(new Error('storage blocked')));
    // Had the rejected store counted as a failed load, the result would have been the copy or an
    // error, not false.
    expect(answer.fromCopy).toBe(false);
  });
});

describe("the station's settings over a run", () => {
  it('asks again after an offline start until the server answers, then keeps its answer with the token', async () => {
    const store = new MemoryPreferences({
      station_settings_copy: JSON.stringify({ baseUrl: 'http://kept', httpTimeoutMs: 9000 }),
    });
    const upstream = await switchableServer();
    const source = new StationSettingsSource(upstream.origin, () => Promise.resolve(store));

    expect(await source.settings()).toMatchObject({ baseUrl: 'http://kept', roomListToken: '' });
    expect(await source.settings()).toMatchObject({ baseUrl: 'http://kept', roomListToken: '' });
    // A result taken from the copy is forgotten as it settles, so both calls above sent a request
    // of their own.
    expect(upstream.asked()).toBe(2);

    upstream.answer.status = 200;
    upstream.answer.body = JSON.stringify(GOOD);
    expect(await source.settings()).toMatchObject({
      baseUrl: 'http://checkin.example',
      roomListToken: 'room-token',
    });
    // The server fails again, but the good answer is remembered: the count of 3 is two offline
    // tries plus the one that succeeded, with none for the call below.
    upstream.answer.status = 503;
    expect(await source.settings()).toMatchObject({ roomListToken: 'room-token' });
    expect(upstream.asked()).toBe(3);
  });

  it('asks again after a failed load with no copy', async () => {
    const upstream = await switchableServer();
    const source = new StationSettingsSource(upstream.origin, () => Promise.resolve(new MemoryPreferences()));
    // The source clears its failed promise before this assertion continues, so the next call sends
    // a new request instead of repeating the rejection.
    await expect(source.settings()).rejects.toThrow();
    upstream.answer.status = 200;
    upstream.answer.body = JSON.stringify(GOOD);
    expect(await source.settings()).toMatchObject({ roomListToken: 'room-token' });
  });
});
