/*
 * Drives `EntryService` against a real HTTP server on the loopback address, so that the request,
 * the decoding, the parsing and the state changes are tested together. `answer` decides what the
 * server sends next, `seen` records the requests that arrived and `logLines` collects the log;
 * they are reset before each test. A typical test sets `answer`, awaits `fetchEntries` and then
 * looks at the rooms, the error and the log. Failure tests mostly start from a service already
 * holding rooms 12 and 15, which shows whether a failed load emptied the list or left it alone.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureSettings } from '../station/settings';
import type { StationSettings } from '../station/settingsFormat';
import { setLogSink, type LogSink } from '../platform/log';
import { Entry, EntryService, NETWORK_ERROR_MESSAGE, NO_DATA_MESSAGE } from './entryService';

const TOKEN = '3f9a0c6e1b2d4f8a7c5e9b1d3f6a8c0e2b4d6f8a1c3e5b7d9f0a2c4e6b8d0f1a3cT5e7b9d1f3a5c7e';

/**
 * What the server sends next. A field left out has a meaning: no `status` is 200, no `contentType`
 * sends no such header at all, and no `body` sends an empty one.
 */
interface Answer {
  status?: number;
  contentType?: string;
  body?: string | Uint8Array;
  headers?: Record<string, string>;
  location?: string;
  /** Leave the request without an answer. */
  hang?: boolean;
}

interface SeenRequest {
  method: string | undefined;
  url: string | undefined;
  /**
   * Node's flat list of name, value, name, value, with the case and order the client sent.
   */
  rawHeaders: string[];
  bodyLength: number;
}

/** A page that a redirect may point at; it answers like a success. */
const LOGIN_PAGE = '/login';
/**
 * 1024 * 1024 + 1 = 1,048,577 characters of one byte each, so a body made of it alone is a single
 * byte above 1 MiB.
 */
const TOO_LONG = 'x'.repeat(1024 * 1024 + 1);

let server: Server;
let baseUrl: string;
let answer: Answer;
let seen: SeenRequest[];
/**
 * Called once a request is read in full and recorded, before it is answered; does nothing unless a
 * test replaces it.
 */
let onRequest: () => void;
/**
 * Responses left open on purpose. They are kept for the whole run so that `afterAll` can destroy
 * them.
 */
const hanging: ServerResponse[] = [];

function respond(req: IncomingMessage, res: ServerResponse): void {
  const chunks: Buffer[] = [];
  req.on('data', (chunk: Buffer) => chunks.push(chunk));
  // The answer waits for the end of the body, so `bodyLength` covers everything sent. `answer` is
  // read here, at that moment, not when the connection opens.
  req.on('end', () => {
    seen.push({
      method: req.method,
      url: req.url,
      rawHeaders: req.rawHeaders,
      bodyLength: Buffer.concat(chunks).length,
    });
    onRequest();
    if (answer.hang) {
      hanging.push(res);
      return;
    }
    // Succeeds whatever `answer` holds. A client that followed the redirect would end without an
    // error and leave two requests in `seen`, while the failure table expects "Error 302" and one
    // request.
    if (req.url === LOGIN_PAGE) {
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"status":"success","data":[]}');
      return;
    }
    const headers: Record<string, string> = { ...answer.headers };
    // Set only when named, so that a test can send an answer with no content type.
    if (answer.contentType !== undefined) headers['Content-Type'] = answer.contentType;
    if (answer.location !== undefined) headers.Location = answer.location;
    res.writeHead(answer.status ?? 200, headers);
    res.end(answer.body ?? '');
  });
}

function json(body: string, status = 200): Answer {
  return { status, contentType: 'application/json', body };
}

/**
 * `data` is raw JSON text and goes in as it stands. Tests can therefore send spellings that a
 * JavaScript value would lose, such as 7.0 or 9223372036854775808.
 */
function success(data: string): Answer {
  return json(`{"status":"success","data":${data}}`);
}

const TWO_ROOMS = success('[{"id":12,"name":"Hall A","Total":3},{"id":15,"name":"Hall B","Total":0}]');

/**
 * Gives a getter, as the service's constructor takes one. `baseUrl` is read when the getter runs,
 * after `beforeAll` has set it, and `overrides` are spread last so that they win.
 */
function settings(overrides: Partial<StationSettings> = {}): () => Promise<StationSettings> {
  return () =>
    Promise.resolve({
      baseUrl,
      roomListToken: TOKEN,
      httpTimeoutMs: 5_000,
      exits: false,
      photoSource: 'frame',
      faceEnrolment: 'auto',
      faceNotice: '',
      offlineCheckIns: 'off',
      ...overrides,
    });
}

let logLines: string[];
let previousSink: LogSink;

beforeAll(async () => {
  server = createServer(respond);
  // Port 0 lets the system pick a free port, so the address can only be built once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` calls back only when every connection has ended. The hanging responses and idle
  // connections have to go first, or the wait below would not finish.
  for (const res of hanging) res.destroy();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  answer = TWO_ROOMS;
  seen = [];
  onRequest = () => undefined;
  logLines = [];
  // The sink looks up `logLines` on each call, so a test may assign a new array and later lines
  // land in it.
  previousSink = setLogSink((line) => logLines.push(line));
});

// Runs after a failed test too, so a throwing sink or a fake clock does not leak into the next
// one.
afterEach(() => {
  setLogSink(previousSink);
  vi.useRealTimers();
});

/** A service that has already loaded the two rooms, with the log and the requests seen cleared. */
async function loadedService(): Promise<EntryService> {
  const service = new EntryService(settings());
  // Overwrites `answer`, so a test must set its own answer after calling this function, not
  // before.
  answer = TWO_ROOMS;
  await service.fetchEntries();
  expect(service.entries).toHaveLength(2);
  logLines = [];
  seen = [];
  return service;
}

/**
 * Keeps order and duplicates, and turns each bigint id into text so that expectations stay short.
 */
function ids(service: EntryService): string[] {
  return service.entries.map((entry) => String(entry.id));
}

describe('the room list request', () => {
  it('is a GET of /api/entry with the bearer token, then Accept, and no body', async () => {
    await new EntryService(settings()).fetchEntries();

    expect(seen).toHaveLength(1);
    const [request] = seen;
    expect(request?.method).toBe('GET');
    expect(request?.url).toBe('/api/entry');
    expect(request?.bodyLength).toBe(0);
    // Even positions hold names and odd ones values, so the same index in both lists belongs to
    // one header.
    const names = request?.rawHeaders.filter((_, i) => i % 2 === 0) ?? [];
    const values = request?.rawHeaders.filter((_, i) => i % 2 === 1) ?? [];
    const auth = names.indexOf('Authorization');
    expect(auth).toBeGreaterThanOrEqual(0);
    expect(values[auth]).toBe(`Bearer ${TOKEN}`);
    // The order counts here: `Accept` must be the very next header after `Authorization`.
    expect(names.indexOf('Accept')).toBe(auth + 1);
    expect(values[auth + 1]).toBe('application/json');
  });

  it('takes its address and token from the station settings by default', async () => {
    configureSettings({ baseUrl, roomListToken: 'other-token' });
    // With no getter passed, the constructor falls back to `stationSettings`. The token differs
    // from `TOKEN` to show which source was used.
    const service = new EntryService();

    await service.fetchEntries();

    expect(seen[0]?.rawHeaders).toContain('Bearer other-token');
    expect(ids(service)).toEqual(['12', '15']);
  });
});

describe('a load', () => {
  it('gives the rooms in the server order, duplicate ids included, and logs their count', async () => {
    // The ids 15, 12, 15 are neither sorted nor unique, so sorting or dropping duplicates would
    // change the result. The two rooms without `Total` must come out as 0n.
    answer = success('[{"id":15,"name":"B"},{"id":12,"name":"A","Total":4},{"id":15,"name":"B again"}]');
    const service = new EntryService(settings());

    await service.fetchEntries();

    expect(service.entries).toEqual([
      new Entry(15n, 'B', 0n),
      new Entry(12n, 'A', 4n),
      new Entry(15n, 'B again', 0n),
    ]);
    expect(service.errorMessage).toBeUndefined();
    expect(service.isLoading).toBe(false);
    expect(logLines).toEqual(['✅ Entries loaded successfully: 3']);
  });

  it('of no rooms succeeds with an empty list', async () => {
    // Starts with two rooms, so that the empty list is seen to replace them.
    const service = await loadedService();
    answer = success('[]');

    await service.fetchEntries();

    expect(service.entries).toEqual([]);
    expect(service.errorMessage).toBeUndefined();
    expect(logLines).toEqual(['✅ Entries loaded successfully: 0']);
  });
});

describe('failures', () => {
  const NET = NETWORK_ERROR_MESSAGE;
  // Each row holds a name, the answer, the expected message and the fate of the old rooms. A wrong
  // status, or a readable object that is not a success, sets the list to empty. Anything that
  // throws goes to the catch block, which leaves `entries` alone: a 401 gives no rooms, while a
  // body that is not JSON keeps 12 and 15.
  it.each<[string, Answer, string, 'emptied' | 'unchanged']>([
    [
      'status 401',
      json('{"status":"error","message":"bad token"}', 401),
      'Error 401: Failed to fetch entries.',
      'emptied',
    ],
    [
      'status 201',
      json('{"status":"success","data":[]}', 201),
      'Error 201: Failed to fetch entries.',
      'emptied',
    ],
    ['status 500', { status: 500, body: 'oops' }, 'Error 500: Failed to fetch entries.', 'emptied'],
    [
      'a redirect to a page that answers success',
      { status: 302, location: LOGIN_PAGE },
      'Error 302: Failed to fetch entries.',
      'emptied',
    ],
    [
      'status 500 with a body above 1 MiB',
      { status: 500, body: TOO_LONG },
      'Error 500: Failed to fetch entries.',
      'emptied',
    ],
    ['a 200 body above 1 MiB', success(`[{"id":1,"name":"${TOO_LONG}"}]`), NET, 'unchanged'],
    [
      'another status with a message',
      json('{"status":"error","message":"Room list closed"}'),
      'Room list closed',
      'emptied',
    ],
    ['an empty message', json('{"status":"error","message":""}'), '', 'emptied'],
    ['success with data null', json('{"status":"success","data":null}'), NO_DATA_MESSAGE, 'emptied'],
    ['success with data an object', json('{"status":"success","data":{}}'), NO_DATA_MESSAGE, 'emptied'],
    ['success without data', json('{"status":"success"}'), NO_DATA_MESSAGE, 'emptied'],
    ['no status, message null', json('{"data":[],"message":null}'), NO_DATA_MESSAGE, 'emptied'],
    ['a status that differs in case', json('{"status":"Success","data":[]}'), NO_DATA_MESSAGE, 'emptied'],
    ['a message that is a number', json('{"status":"error","message":42}'), NET, 'unchanged'],
    ['a body that is an array', json('[{"id":1,"name":"A"}]'), NET, 'unchanged'],
    ['a body that is a text', json('"success"'), NET, 'unchanged'],
    ['a body that is null', json('null'), NET, 'unchanged'],
    ['a body that is not JSON', json('<html>Bad gateway</html>'), NET, 'unchanged'],
    ['an empty body', json(''), NET, 'unchanged'],
    ['a truncated body', json('{"status":"success","data":[{"id":1,'), NET, 'unchanged'],
    ['a room that is not an object', success('[{"id":1,"name":"A"},7]'), NET, 'unchanged'],
    ['a malformed second room', success('[{"id":1,"name":"A"},{"id":2.0,"name":"B"}]'), NET, 'unchanged'],
    [
      "the station server's answer for a check-in server it could not reach",
      { ...json('{"status":"error"}', 502), headers: { 'X-Upstream-Failure': 'unreachable' } },
      'Network Error: The check-in server could not be reached.',
      'unchanged',
    ],
    [
      "the station server's answer for a check-in server that did not answer in time",
      { status: 504, headers: { 'X-Upstream-Failure': 'timeout' } },
      'Network Error: The check-in server did not answer in time.',
      'unchanged',
    ],
    [
      "the station server's answer for a check-in server that answered with a redirect",
      { ...json('{"status":"error"}', 502), headers: { 'X-Upstream-Failure': 'redirect' } },
      'Network Error: The check-in server answered with a redirect.',
      'unchanged',
    ],
  ])('%s', async (_, failing, message, entries) => {
    const service = await loadedService();
    answer = failing;

    await service.fetchEntries();

    expect(service.errorMessage).toBe(message);
    expect(service.isLoading).toBe(false);
    expect(ids(service)).toEqual(entries === 'emptied' ? [] : ['12', '15']);
    // One request means that the load neither tried again nor followed a redirect.
    expect(seen).toHaveLength(1);
    // Only thrown errors are logged. They show either the fixed network message or one starting
    // with "Network Error"; status errors and the server's own messages leave the log empty.
    if (message === NET || message.startsWith('Network Error')) {
      expect(logLines).toHaveLength(1);
      expect(logLines[0]).toMatch(/^⚠️ Exception occurred in fetchEntries: \S/);
    } else {
      expect(logLines).toEqual([]);
    }
  });

  it('of the connection ends in the network error, and the rooms stay', async () => {
    const service = await loadedService();
    // Opening and closing a server yields a port on which nothing listens any more, so the
    // connection is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const refused = new EntryService(settings({ baseUrl: `http://127.0.0.1:${port}` }));

    // Goes first so that its failure is `logLines[0]`; the working service then adds its success
    // line after it.
    await refused.fetchEntries();
    await service.fetchEntries();

    expect(refused.errorMessage).toBe(NETWORK_ERROR_MESSAGE);
    expect(logLines[0]).toMatch(/^⚠️ Exception occurred in fetchEntries: /);
    expect(ids(service)).toEqual(['12', '15']);
  });

  it('to get the station settings is a network error', async () => {
    // The getter is awaited inside the load's try block, so its rejection ends like any other
    // failure, before a request is sent.
    const service = new EntryService(() => Promise.reject(new Error('Station settings answered HTTP 503')));

    await service.fetchEntries();

    expect(service.errorMessage).toBe(NETWORK_ERROR_MESSAGE);
    expect(logLines).toEqual([
      '⚠️ Exception occurred in fetchEntries: Error: Station settings answered HTTP 503',
    ]);
    expect(seen).toEqual([]);
  });

  it('never puts the token in the log', async () => {
    // A body that cannot be parsed makes the load write its failure line, so there is log text to
    // search.
    answer = json('not json');
    await new EntryService(settings()).fetchEntries();

    expect(logLines.join('\n')).not.toContain(TOKEN);
  });

  it('of the log itself still ends the load, then reaches the caller', async () => {
    setLogSink(() => {
      throw new Error('log is full');
    });
    // The failing body leads into the catch block, which sets `errorMessage` before it logs. The
    // sink then throws, the finally block still clears `isLoading` and notifies, and only after
    // that does the promise reject.
    answer = json('not json');
    const service = new EntryService(settings());
    const seenLoading: boolean[] = [];
    service.addListener(() => seenLoading.push(service.isLoading));

    await expect(service.fetchEntries()).rejects.toThrow('log is full');

    expect(seenLoading).toEqual([true, false]);
    expect(service.errorMessage).toBe(NETWORK_ERROR_MESSAGE);
  });
});

describe('a server that does not answer', () => {
  it('fails with the network error once the time limit passes', async () => {
    answer = { hang: true };
    const arrived = new Promise<void>((resolve) => (onRequest = resolve));
    // Only these two timers are faked, as the real server and sockets still need the rest of the
    // event loop. They are faked before the service loads, so that its time limits run on the fake
    // clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const service = await loadedServiceWithLimit(20_000);

    const load = service.fetchEntries();
    await arrived;
    expect(service.isLoading).toBe(true);
    // Moves the clock by the whole limit, 20,000 ms, without a real wait; the log line gives the
    // same limit as 20 s.
    await vi.advanceTimersByTimeAsync(20_000);
    await load;

    expect(service.isLoading).toBe(false);
    expect(service.errorMessage).toBe(NETWORK_ERROR_MESSAGE);
    expect(ids(service)).toEqual(['12', '15']);
    expect(logLines).toEqual([
      `⚠️ Exception occurred in fetchEntries: HttpTimeoutError: Connection to ${baseUrl}/api/entry timed out after 20 s`,
    ]);
  });

  async function loadedServiceWithLimit(httpTimeoutMs: number): Promise<EntryService> {
    // Sets the test's answer aside, since the first load needs one that succeeds, and puts it back
    // for the load under test.
    const pending = answer;
    answer = TWO_ROOMS;
    const service = new EntryService(settings({ httpTimeoutMs }));
    await service.fetchEntries();
    answer = pending;
    logLines = [];
    return service;
  }
});

describe('the charset of the answer', () => {
  const utf8 = (text: string) => new TextEncoder().encode(text);
  // One byte per character, which holds for codes up to 0xFF: "é" becomes the single byte E9,
  // where `utf8` gives the two bytes C3 A9.
  const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
  const utf16le = (text: string) => Uint8Array.from(Buffer.from(text, 'utf16le'));
  const room = (name: string) => `{"status":"success","data":[{"id":1,"name":"${name}"}]}`;

  // Each row holds a name, the content type, the body bytes and the room name they must decode to.
  // The wrong-looking names are intended: "é" in UTF-8 is C3 A9, and ISO-8859-1 reads these as "Ã"
  // and "©". In the windows-1251 row the byte C1 is "Б", where ISO-8859-1 would give "Á".
  it.each<[string, string | undefined, Uint8Array, string]>([
    ['UTF-8 for application/json without a charset', 'application/json', utf8(room('Café ✓')), 'Café ✓'],
    ['the named UTF-8', 'application/json; charset=UTF-8', utf8(room('Café')), 'Café'],
    ['a quoted charset', 'application/json; charset="utf-8"', utf8(room('Café')), 'Café'],
    ['the named ISO-8859-1', 'application/json; charset=iso-8859-1', latin1(room('Café')), 'Café'],
    ['the named UTF-16LE', 'application/json; charset=utf-16le', utf16le(room('Café')), 'Café'],
    ['the named windows-1251', 'text/plain; charset=windows-1251', latin1(room('X\u00c1')), 'XБ'],
    ['ISO-8859-1 for another type without a charset', 'text/plain', utf8(room('Café')), 'CafÃ©'],
    ['ISO-8859-1 without a content type', undefined, utf8(room('Café')), 'CafÃ©'],
    ['ISO-8859-1 for an unknown charset', 'application/json; charset=x-klingon', utf8(room('Café')), 'CafÃ©'],
  ])('%s', async (_, contentType, body, name) => {
    answer = { status: 200, contentType, body };
    const service = new EntryService(settings());

    await service.fetchEntries();

    expect(service.errorMessage).toBeUndefined();
    expect(service.entries[0]?.name).toBe(name);
  });

  // Bytes the charset does not allow must fail the load instead of turning into replacement
  // characters. The lone byte E9 for "é" is neither complete UTF-8 nor within US-ASCII, which ends
  // at 7F.
  it.each<[string, string, Uint8Array]>([
    ['bytes that are not UTF-8', 'application/json', latin1(room('Café'))],
    [
      'bytes that the named UTF-8 does not allow',
      'application/json; charset=utf-8',
      Uint8Array.from([0x7b, 0xc3, 0x28, 0x7d]),
    ],
    ['bytes outside US-ASCII', 'application/json; charset=us-ascii', latin1(room('Café'))],
  ])('fails the load for %s', async (_, contentType, body) => {
    const service = await loadedService();
    answer = { status: 200, contentType, body };

    await service.fetchEntries();

    expect(service.errorMessage).toBe(NETWORK_ERROR_MESSAGE);
    expect(ids(service)).toEqual(['12', '15']);
    expect(logLines).toHaveLength(1);
  });
});

describe('a room object', () => {
  // Each row holds a room as JSON text, then its expected id and total. Integers may come as
  // numbers or texts, and a missing or null `Total` counts as 0. The row with both 64-bit limits
  // needs numbers kept as written, as a JavaScript number would round 9223372036854775807 up by
  // one. `Uniqe` is checked but not kept.
  it.each<[string, bigint, bigint]>([
    ['{"id":7,"name":"A"}', 7n, 0n],
    ['{"id":"7","name":"A"}', 7n, 0n],
    ['{"id":7,"name":"A","Total":null}', 7n, 0n],
    ['{"id":7,"name":"A","Total":"12"}', 7n, 12n],
    ['{"id":-3,"name":"A","Total":-1}', -3n, -1n],
    ['{"id":"+4","name":"A"}', 4n, 0n],
    ['{"id":0,"name":"A","Total":0}', 0n, 0n],
    ['{"id":9223372036854775807,"name":"A","Total":"-9223372036854775808"}', 2n ** 63n - 1n, -(2n ** 63n)],
    ['{"id":1,"name":"A","Uniqe":"3"}', 1n, 0n],
    ['{"id":1,"name":"A","Uniqe":null,"extra":[1.5,true]}', 1n, 0n],
  ])('%s is read', async (room, id, total) => {
    answer = success(`[${room}]`);
    const service = new EntryService(settings());

    await service.fetchEntries();

    expect(service.errorMessage).toBeUndefined();
    expect(service.entries).toEqual([new Entry(id, 'A', total)]);
  });

  // Each text breaks one rule. 7.0 and 7e2 are whole in value but fail, because the digits are
  // tested as written. 9223372036854775808 passes that test and then fails the range check, being
  // one above the maximum. A bad `Uniqe` fails too, although its value is not used.
  it.each([
    '{"id":7.0,"name":"A"}',
    '{"id":7e2,"name":"A"}',
    '{"id":1E2,"name":"A"}',
    '{"id":true,"name":"A"}',
    '{"id":"","name":"A"}',
    '{"id":"abc","name":"A"}',
    '{"id":"7.5","name":"A"}',
    '{"id":" 7","name":"A"}',
    '{"id":"0x1F","name":"A"}',
    '{"id":null,"name":"A"}',
    '{"name":"A"}',
    '{"id":[7],"name":"A"}',
    '{"id":9223372036854775808,"name":"A"}',
    '{"id":"-9223372036854775809","name":"A"}',
    '{"id":7,"name":null}',
    '{"id":7}',
    '{"id":7,"name":5}',
    '{"id":7,"name":"A","Total":1.5}',
    '{"id":7,"name":"A","Total":false}',
    '{"id":7,"name":"A","Total":""}',
    '{"id":7,"name":"A","Uniqe":"abc"}',
    '{"id":7,"name":"A","Uniqe":2.0}',
  ])('%s fails the whole load', async (room) => {
    const service = await loadedService();
    // The bad room follows a good one. `entries` is assigned only after the whole list is read, so
    // room 1 must not show up.
    answer = success(`[{"id":1,"name":"fine"},${room}]`);

    await service.fetchEntries();

    expect(service.errorMessage).toBe(NETWORK_ERROR_MESSAGE);
    expect(ids(service)).toEqual(['12', '15']);
    expect(logLines).toHaveLength(1);
  });
});

describe('notifications', () => {
  // One row for each way a load can end: rooms read, a status other than 200, a refusal with a
  // message, and a thrown error. All four pass through the same finally block, which sends the
  // second notification.
  it.each<[string, Answer]>([
    ['a success', TWO_ROOMS],
    ['a status error', json('{}', 404)],
    ['an answer that is not a success', json('{"status":"fail","message":"no"}')],
    ['an error', json('nope')],
  ])('are exactly two for %s: loading with the old rooms, then done', async (_, ending) => {
    const service = await loadedService();
    answer = ending;
    const states: [boolean, string | undefined, number][] = [];
    // Copies the state at the moment of the call, as the service's fields change again before the
    // test looks.
    service.addListener(() => states.push([service.isLoading, service.errorMessage, service.entries.length]));

    await service.fetchEntries();

    expect(states).toHaveLength(2);
    expect(states[0]).toEqual([true, undefined, 2]);
    expect(states[1]?.[0]).toBe(false);
  });

  it('clear the previous error when the next load starts', async () => {
    answer = json('{}', 500);
    const service = new EntryService(settings());
    await service.fetchEntries();
    answer = TWO_ROOMS;
    const errors: (string | undefined)[] = [];
    // Added after the failed load, so only the second load is heard.
    service.addListener(() => errors.push(service.errorMessage));

    await service.fetchEntries();

    // The first value shows that the old error is gone before listeners hear of the new load, the
    // second that success sets none.
    expect(errors).toEqual([undefined, undefined]);
  });

  it('reach nobody once the service is disposed during a load', async () => {
    const service = new EntryService(settings());
    const listener = vi.fn();
    service.addListener(listener);
    const load = service.fetchEntries();
    // `fetchEntries` runs up to its first await before it returns, so the listener has already
    // heard the start. The notification at the end comes after this call and must not arrive,
    // though the load itself still finishes and clears `isLoading`.
    service.dispose();

    await load;

    expect(listener).toHaveBeenCalledTimes(1);
    expect(service.isLoading).toBe(false);
  });
});
