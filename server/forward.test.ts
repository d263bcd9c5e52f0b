/*
 * Exercises request forwarding end to end. A test starts a real upstream on a loopback port,
 * starts a station server pointed at it through CHECKIN_UPSTREAM, sends requests over HTTP, and
 * compares what the upstream recorded with what the caller got back. The upstream has to listen
 * before the station starts, because its port goes into the station's settings. The helpers put a
 * stop function for what they start on one shared list, which is emptied after each test. Only the
 * joining of addresses is tested by a direct call.
 */
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { upstreamUrl } from './forward';
import { startTestStation, type TestStation } from './testing/testStation';

/**
 * One request as the upstream received it, stored once its body has ended. The url is the request
 * target with path and query, and the body stays raw bytes so that binary content can be compared
 * exactly.
 */
interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

const stops: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Real timers come back before the stops run: a stop that waited on a faked setTimeout would
  // hang.
  vi.useRealTimers();
  // splice(0) hands over the stop functions and empties the list in one step, so the next test
  // does not stop the same servers again.
  await Promise.all(stops.splice(0).map((stop) => stop()));
});

/**
 * Port 0 lets the system pick a free port. The number is known only once the server listens, so
 * the promise resolves with host and port together.
 */
function listen(server: net.Server): Promise<string> {
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => resolve(`127.0.0.1:${(server.address() as AddressInfo).port}`));
  });
}

/**
 * The callback of close waits for open connections to end, so the sockets are destroyed first; a
 * kept-alive or silent one could otherwise hold up the end of the test.
 */
function closeServer(server: net.Server, sockets: Set<net.Socket>): Promise<void> {
  for (const socket of sockets) socket.destroy();
  return new Promise((resolve) => server.close(() => resolve()));
}

/** An upstream that records each request and answers with `answer`. */
async function startUpstream(answer: (req: http.IncomingMessage, res: http.ServerResponse) => void) {
  const seen: Seen[] = [];
  const sockets = new Set<net.Socket>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // Recorded before the answer goes out, so a test that has its answer can read the entry at
      // once.
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      });
      answer(req, res);
    });
  });
  server.on('connection', (socket) => sockets.add(socket));
  const host = await listen(server);
  stops.push(() => closeServer(server, sockets));
  return { host, seen };
}

/** A TCP server that takes connections and never says a word; `connected` settles on the first. */
async function startSilentUpstream(): Promise<{ host: string; connected: Promise<void> }> {
  const sockets = new Set<net.Socket>();
  // The executor of a Promise runs at once, so this is assigned before the server can take a
  // connection.
  let connected!: () => void;
  const first = new Promise<void>((resolve) => (connected = resolve));
  const server = net.createServer((socket) => {
    sockets.add(socket);
    connected();
  });
  const host = await listen(server);
  stops.push(() => closeServer(server, sockets));
  return { host, connected: first };
}

/** The station's upstream time limit runs only when the test moves the fake clock on. */
function fakeTimers(): void {
  // Only these two functions are faked. Sockets and the rest of the event loop run in real time,
  // so requests still travel while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
}

async function startStation(env: Record<string, string>): Promise<TestStation> {
  const station = await startTestStation(env);
  stops.push(() => station.stop());
  return station;
}

/**
 * These bytes are not valid UTF-8, so a body decoded to text and encoded again on its way would no
 * longer match.
 */
const LATIN1_BODY = Buffer.from([0x7b, 0x22, 0xe9, 0x22, 0x7d, 0xff]);

/**
 * The flat list of names and values sends Set-Cookie as two separate headers, and the unusual
 * status text shows whether the upstream's own wording gets through.
 */
function richAnswer(_req: http.IncomingMessage, res: http.ServerResponse) {
  res.writeHead(203, 'Quite Fine', [
    'Content-Type',
    'text/plain; charset=iso-8859-1',
    'X-Upstream',
    'one',
    'Set-Cookie',
    'a=1',
    'Set-Cookie',
    'b=2',
  ]);
  res.end(LATIN1_BODY);
}

describe('forwarding to CHECKIN_UPSTREAM', () => {
  it('passes the room list request on with its path, query and headers, the host rewritten', async () => {
    const upstream = await startUpstream(richAnswer);
    const station = await startStation({ CHECKIN_UPSTREAM: `http://${upstream.host}/event` });
    // The base path /event has to end up in front of /api/entry, and %20 has to arrive still
    // escaped, neither decoded nor escaped twice.
    await fetch(`${station.url}api/entry?page=2&x=%20y`, {
      headers: { Authorization: 'Bearer upstream-Token', Accept: 'application/json', 'X-Extra': 'kept' },
    });
    expect(upstream.seen).toHaveLength(1);
    expect(upstream.seen[0]).toMatchObject({
      method: 'GET',
      url: '/event/api/entry?page=2&x=%20y',
      headers: {
        host: upstream.host,
        authorization: 'Bearer upstream-Token',
        accept: 'application/json',
        'x-extra': 'kept',
      },
    });
  });

  it("gives back the upstream's status, headers and body unchanged", async () => {
    const upstream = await startUpstream(richAnswer);
    const station = await startStation({ CHECKIN_UPSTREAM: `http://${upstream.host}` });
    const answer = await fetch(`${station.url}api/entry`);
    expect([answer.status, answer.statusText]).toEqual([203, 'Quite Fine']);
    expect(answer.headers.get('content-type')).toBe('text/plain; charset=iso-8859-1');
    expect(answer.headers.get('x-upstream')).toBe('one');
    // getSetCookie keeps repeated headers apart, where get would join them into one string and
    // hide a merge.
    expect(answer.headers.getSetCookie()).toEqual(['a=1', 'b=2']);
    // richAnswer sends no such header, so one found here would have been added on the way.
    expect(answer.headers.get('content-security-policy')).toBeNull();
    expect(Buffer.from(await answer.arrayBuffer())).toEqual(LATIN1_BODY);
  });

  it('passes the face handler request on byte for byte, its check-in id and scan time with it', async () => {
    const upstream = await startUpstream((_req, res) => res.end('{"status":"success"}'));
    const station = await startStation({ CHECKIN_UPSTREAM: `http://${upstream.host}/` });
    // Built by hand with a fixed boundary, so that the test knows each byte it sends. The image
    // part holds 0x00 and 0xff, which a detour through text could damage.
    const body = Buffer.concat([
      Buffer.from('--b\r\nContent-Disposition: form-data; name="room_id"\r\n\r\n12\r\n--b\r\n'),
      Buffer.from('Content-Disposition: form-data; name="checkin_id"\r\n\r\n'),
      Buffer.from('9b2f0d8e-5a43-4c1e-8f57-1d2a3b4c5d6e\r\n--b\r\n'),
      Buffer.from('Content-Disposition: form-data; name="scanned_at"\r\n\r\n'),
      Buffer.from('2026-05-01T11:05:30.000+02:00\r\n--b\r\n'),
      Buffer.from('Content-Disposition: form-data; name="image"; filename="face.jpg"\r\n\r\n'),
      Buffer.from([0xff, 0xd8, 0x00, 0xff, 0xd9]),
      Buffer.from('\r\n--b--\r\n'),
    ]);
    const answer = await fetch(`${station.url}face_handler.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'multipart/form-data; boundary=b' },
      body,
    });
    expect(await answer.text()).toBe('{"status":"success"}');
    expect(upstream.seen[0]).toMatchObject({
      method: 'POST',
      url: '/face_handler.php',
      headers: { 'content-type': 'multipart/form-data; boundary=b', 'content-length': String(body.length) },
      body,
    });
  });

  // 502 is also the status the station server uses for an upstream it cannot reach. Only the
  // header tells the two apart, so a mark let through from the upstream would turn its real answer
  // into a failure.
  it.each([200, 502])(
    "drops the upstream's own X-Upstream-Failure from its %i answer, which is not the station server's",
    async (status) => {
      const upstream = await startUpstream((_req, res) => {
        res.writeHead(status, { 'Content-Type': 'application/json', 'X-Upstream-Failure': 'unreachable' });
        res.end('{"status":"success","data":{"name":"Ada"}}');
      });
      const station = await startStation({ CHECKIN_UPSTREAM: `http://${upstream.host}` });
      const answer = await stationRequest(`${station.url}face_handler.php`, 'POST', {}, 'room_id');
      expect([answer.status, answer.headers.get('x-upstream-failure')]).toEqual([status, null]);
      expect(await answer.text()).toBe('{"status":"success","data":{"name":"Ada"}}');
    },
  );

  it('keeps serving the station settings itself', async () => {
    const upstream = await startUpstream(richAnswer);
    const station = await startStation({
      CHECKIN_UPSTREAM: `http://${upstream.host}`,
      ROOM_LIST_TOKEN: 'ev-Token',
    });
    expect(await (await fetch(`${station.url}station-settings.json`)).json()).toMatchObject({
      roomListToken: 'ev-Token',
      exits: false,
    });
    // The settings were answered without the upstream seeing a request.
    expect(upstream.seen).toHaveLength(0);
  });

  it('offers exits with an upstream only when EXITS says it takes them', async () => {
    const upstream = await startUpstream(richAnswer);
    // The test before this one has an upstream but no EXITS and expects false; this one adds EXITS
    // and expects true.
    const station = await startStation({ CHECKIN_UPSTREAM: `http://${upstream.host}`, EXITS: 'on' });
    expect(await (await fetch(`${station.url}station-settings.json`)).json()).toMatchObject({
      exits: true,
    });
  });
});

/** A station request over its own connection, so that nothing is reused between tests. */
function stationRequest(url: string, method: string, headers: Record<string, string> = {}, body = '') {
  // The caller's headers are spread last and can replace Connection. A GET leaves the body out
  // because fetch refuses a GET that has one.
  return fetch(url, {
    method,
    headers: { Connection: 'close', ...headers },
    body: method === 'GET' ? undefined : body,
  });
}

describe('an upstream that fails', () => {
  // Reduces an answer to the three parts that make up a failure. It reads the body, so it can be
  // used once per answer.
  const failureOf = async (answer: Response) => ({
    status: answer.status,
    failure: answer.headers.get('x-upstream-failure'),
    body: (await answer.json()) as unknown,
  });

  it.each([
    ['api/entry', 'GET'],
    ['face_handler.php', 'POST'],
  ])(
    'answers %s with 502 and X-Upstream-Failure when the upstream cannot be reached',
    async (route, method) => {
      // Listening and closing again yields a port where nothing answers, so the connection is
      // refused at once instead of running into the time limit.
      const closed = net.createServer();
      const host = await listen(closed);
      await new Promise((resolve) => closed.close(resolve));
      const station = await startStation({ CHECKIN_UPSTREAM: `http://${host}` });
      expect(await failureOf(await stationRequest(`${station.url}${route}`, method))).toEqual({
        status: 502,
        failure: 'unreachable',
        body: { status: 'error', message: 'The check-in server could not be reached' },
      });
      // Exactly one line is expected: after the first failure the forwarder ignores later events
      // of the same request.
      expect(station.logs).toEqual([
        expect.stringMatching(/^Upstream http:\/\/127\.0\.0\.1:\d+ failed \(connect ECONNREFUSED/),
      ]);
    },
  );

  // Between them the rows cover the five statuses that the forwarder treats as redirects.
  it.each([
    ['api/entry', 'GET', 301],
    ['api/entry', 'GET', 308],
    ['face_handler.php', 'POST', 302],
    ['face_handler.php', 'POST', 303],
    ['face_handler.php', 'POST', 307],
  ])('answers %s with 502 when the upstream answers %s with a %i redirect', async (route, method, code) => {
    // A forwarder that followed the redirect would get a success from /login and leave a second
    // entry in seen. The upstream's own failure mark, none, must give way to redirect.
    const upstream = await startUpstream((req, res) => {
      if (req.url === '/login') res.end('{"status":"success"}');
      else res.writeHead(code, { Location: '/login', 'X-Upstream-Failure': 'none' }).end('Moved');
    });
    const station = await startStation({ CHECKIN_UPSTREAM: `http://${upstream.host}` });
    const answer = await stationRequest(`${station.url}${route}`, method, {}, 'room_id');
    expect(answer.headers.get('location')).toBeNull();
    expect(await failureOf(answer)).toEqual({
      status: 502,
      failure: 'redirect',
      body: { status: 'error', message: 'The check-in server answered with a redirect' },
    });
    expect(upstream.seen.map((seen) => seen.url)).toEqual([`/${route}`]);
    expect(station.logs).toEqual([
      expect.stringMatching(
        new RegExp(`^Upstream http://127\\.0\\.0\\.1:\\d+ failed \\(answered ${code}, a redirect\\)$`),
      ),
    ]);
  });

  it('answers 504 when the upstream does not answer within UPSTREAM_TIMEOUT_MS', async () => {
    const upstream = await startSilentUpstream();
    const station = await startStation({
      CHECKIN_UPSTREAM: `http://${upstream.host}`,
      UPSTREAM_TIMEOUT_MS: '150',
    });
    // Faked only after both servers have started. The time limit is set when a request arrives, so
    // it still lands on the fake clock.
    fakeTimers();
    // Not awaited yet: the answer comes only after the clock has been moved on, so waiting here
    // would hang.
    const answer = stationRequest(`${station.url}api/entry`, 'GET');
    // The forwarder sets its time limit before it opens the upstream connection. Once the
    // connection is seen, the timer exists and the steps below count against it.
    await upstream.connected;
    // 149 of the 150 ms pass without a failure; the single millisecond further down reaches the
    // limit and fires it.
    await vi.advanceTimersByTimeAsync(149);
    expect(station.logs).toEqual([]);

    await vi.advanceTimersByTimeAsync(1);
    expect(await failureOf(await answer)).toEqual({
      status: 504,
      failure: 'timeout',
      body: { status: 'error', message: 'The check-in server did not answer in time' },
    });
    expect(station.logs).toEqual([expect.stringContaining('(no answer within 150 ms)')]);
  });

  it('passes a check-in on once when the upstream breaks the connection before answering', async () => {
    let arrivals = 0;
    // This runs after the whole request has arrived, when a real upstream might already have
    // stored the check-in. A second sending would raise arrivals to 2.
    const upstream = await startUpstream((req) => {
      arrivals += 1;
      req.socket.destroy();
    });
    const station = await startStation({ CHECKIN_UPSTREAM: `http://${upstream.host}` });
    const answer = await stationRequest(`${station.url}face_handler.php`, 'POST', {}, 'room_id');
    expect([answer.status, answer.headers.get('x-upstream-failure'), arrivals]).toEqual([
      502,
      'unreachable',
      1,
    ]);
  });

  it('cuts the answer off when the upstream stops in the middle of its body', async () => {
    const upstream = await startUpstream((req, res) => {
      // The head promises 100 bytes but only 10 follow before the socket is destroyed, so the
      // answer has begun and can never be complete.
      res.writeHead(200, { 'Content-Length': '100' });
      res.write('{"status":', () => req.socket.destroy());
    });
    // The time limit is far away: only the upstream's stop can end the answer within the test.
    const station = await startStation({
      CHECKIN_UPSTREAM: `http://${upstream.host}`,
      UPSTREAM_TIMEOUT_MS: '600000',
    });
    const answer = await fetch(`${station.url}api/entry`);
    // The 200 has already been passed on and can no longer become a 502. The station server drops
    // the connection instead, so the caller sees a failed read and not a short body that looks
    // whole.
    await expect(answer.text()).rejects.toThrow();
    expect(station.logs).toEqual([
      expect.stringContaining('(answer cut short: aborted): connection dropped'),
    ]);
  });
});

describe('upstream connections', () => {
  /** An upstream that, like one closing idle connections, drops every request after the first on a connection. */
  async function startClosingUpstream() {
    const arrivals: string[] = [];
    // Serves two purposes: it tells whether a connection has already carried a request, and it
    // lists the sockets to destroy at the end.
    const sockets = new Set<net.Socket>();
    const server = http.createServer((req, res) => {
      const { socket } = req;
      const first = !sockets.has(socket);
      sockets.add(socket);
      // The body has to be read, even if it is thrown away, or the end event would not come.
      req.resume();
      req.on('end', () => {
        if (!first) {
          socket.destroy();
          return;
        }
        // Only answered requests are counted, so an attempt that was dropped and sent again
        // appears once.
        arrivals.push(req.method ?? '');
        res.end('{"status":"success"}');
      });
    });
    const host = await listen(server);
    stops.push(() => closeServer(server, sockets));
    return { host, arrivals };
  }

  it('never fails a request because the upstream closed a kept-alive connection', async () => {
    const upstream = await startClosingUpstream();
    const station = await startStation({ CHECKIN_UPSTREAM: `http://${upstream.host}` });
    const statuses: number[] = [];
    // The order matters. The second GET can meet the connection that the first left open, be
    // dropped, and go out again on a fresh one. Each POST gets a connection of its own, so one
    // left by a GET cannot break it.
    for (const method of ['GET', 'GET', 'POST', 'POST', 'GET', 'POST']) {
      const answer = await stationRequest(
        `${station.url}${method === 'GET' ? 'api/entry' : 'face_handler.php'}`,
        method,
        {},
        'x',
      );
      statuses.push(answer.status);
      // Reads the answer to its end, so that one exchange is over before the next begins.
      await answer.text();
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 200]);
    expect(upstream.arrivals).toEqual(['GET', 'GET', 'POST', 'POST', 'GET', 'POST']);
  });

  it('strips the headers that an incoming Connection header names', async () => {
    const upstream = await startUpstream((_req, res) => res.end('{}'));
    const station = await startStation({ CHECKIN_UPSTREAM: `http://${upstream.host}` });
    // http.get is used here to send a Connection header that names another header, next to one
    // that it does not name.
    await new Promise<void>((resolve, reject) => {
      const req = http.get(`${station.url}api/entry`, {
        headers: { Connection: 'close, X-Hop', 'X-Hop': 'secret', 'X-Kept': 'kept' },
      });
      // Without resume the answer would stay unread and its end event would not come.
      req.on('response', (res) => res.resume().on('end', resolve));
      req.on('error', reject);
    });
    expect(upstream.seen[0]?.headers['x-hop']).toBeUndefined();
    expect(upstream.seen[0]?.headers['x-kept']).toBe('kept');
  });
});

describe('upstreamUrl', () => {
  // The rows cover a base with and without a trailing slash, a query, and a port. For example,
  // /base/ loses its slash before /api/entry is added, which gives /base/api/entry without a
  // double slash.
  it.each([
    ['http://up.example/', '/api/entry', 'http://up.example/api/entry'],
    ['http://up.example/base/', '/api/entry?a=1', 'http://up.example/base/api/entry?a=1'],
    ['https://up.example:8443/x', '/face_handler.php', 'https://up.example:8443/x/face_handler.php'],
  ])('joins %s and %s', (base, request, expected) => {
    expect(upstreamUrl(new URL(base), request).href).toBe(expected);
  });
});
