/*
 * Runs `httpRequest` against a real HTTP server on the loopback address, so that redirects, body
 * limits and hang-ups are met as they occur on a connection. One server serves the whole suite: a
 * test puts its handlers into `routes`, and the server finds them by the request's URL and records
 * that URL in `seen`. `endless` leaves in `streamCut` a promise telling whether the client hung
 * up, so a test awaits it only after its request has reached the route.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HttpBodyTooLargeError, httpRequest, type HttpRequest } from './http';

const LIMIT = 1000;
/**
 * One chunk is 16,384 bytes, well over `LIMIT`, so the client need read no further than the first
 * to find the body too long.
 */
const CHUNK = Buffer.alloc(16 * 1024, 0x61);
/** Stops a stream that nobody cancels; far beyond what any client here reads. */
const STREAM_CAP = 16 * 1024 * 1024;

type Route = (req: http.IncomingMessage, res: http.ServerResponse) => void;

let server: http.Server;
let baseUrl: string;
let routes: Record<string, Route>;
let seen: string[];
/** Whether the client hung up before the endless stream was sent whole. */
let streamCut: Promise<boolean>;

/** Writes chunks, minding back-pressure, until the client goes away or the cap is reached. */
function endless(status: number): Route {
  return (_req, res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    let sent = 0;
    streamCut = new Promise((resolve) => {
      // 'close' comes after a finished answer as well as after a hang-up; only a `sent` still
      // below the cap means that the client left early.
      res.on('close', () => resolve(sent < STREAM_CAP));
      const pump = () => {
        while (sent < STREAM_CAP && !res.destroyed) {
          sent += CHUNK.length;
          // A false result means the write buffer is full, so the loop stops and 'drain' starts it
          // again. After a hang-up no drain is needed: 'close' settles the promise.
          if (!res.write(CHUNK)) return void res.once('drain', pump);
        }
        res.end();
      };
      pump();
    });
  };
}

beforeAll(async () => {
  server = http.createServer((req, res) => {
    seen.push(req.url ?? '');
    const route = routes[req.url ?? ''];
    if (route) route(req, res);
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which is why the address is read only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` calls back only when no connection is left, so those still open are dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  routes = {};
  seen = [];
});

const get: HttpRequest = { method: 'GET', timeoutMs: 10_000, maxBodyBytes: LIMIT };

describe('httpRequest', () => {
  it.each([301, 302, 303, 307, 308])('gives a %i back as it came, without following it', async (status) => {
    routes['/from'] = (_req, res) => res.writeHead(status, { location: '/login' }).end();
    routes['/login'] = (_req, res) => res.writeHead(200).end('{"status":"success"}');

    const answer = await httpRequest(`${baseUrl}/from`, get);

    expect(answer.status).toBe(status);
    // A followed redirect would add '/login' here.
    expect(seen).toEqual(['/from']);
  });

  it.each([true, false])(
    'reads a body of exactly the limit whole (length declared: %s)',
    async (declared) => {
      const body = Buffer.alloc(LIMIT, 0x62);
      routes['/'] = declared
        ? (_req, res) => res.writeHead(200, { 'content-length': String(LIMIT) }).end(body)
        : (_req, res) => {
            // Without a declared length only the running count guards the limit: 500 + 500 gives
            // 1000, which is not above 1000, so the body passes.
            res.writeHead(200);
            res.write(body.subarray(0, 500));
            res.end(body.subarray(500));
          };

      const answer = await httpRequest(`${baseUrl}/`, get);

      expect(Buffer.from(answer.bytes)).toEqual(body);
    },
  );

  it('stops reading a body that grows past the limit, and hangs up', async () => {
    routes['/'] = endless(200);

    await expect(httpRequest(`${baseUrl}/`, get)).rejects.toThrow(HttpBodyTooLargeError);

    expect(await streamCut).toBe(true);
  });

  it('fails at once on a declared length above the limit, before any of the body', async () => {
    let closed!: Promise<void>;
    routes['/'] = (_req, res) => {
      closed = new Promise((resolve) => res.on('close', resolve));
      // Headers only: a client that waited for the body would wait until its time limit.
      res.writeHead(200, { 'content-length': String(LIMIT + 1) }).flushHeaders();
    };

    await expect(httpRequest(`${baseUrl}/`, get)).rejects.toThrow(
      new HttpBodyTooLargeError(`${baseUrl}/`, LIMIT),
    );
    // The route never ends its answer, so this settles when the client cancels the body and the
    // connection closes.
    await closed;
  });

  it('leaves the body of an answer it was told not to read, however long', async () => {
    routes['/'] = endless(500);

    // The body is far over `LIMIT`, yet nothing throws, because a refused status skips the reading
    // and its length check altogether.
    const answer = await httpRequest(`${baseUrl}/`, { ...get, readBody: (status) => status === 200 });

    expect(answer.status).toBe(500);
    expect(answer.bytes).toHaveLength(0);
    expect(await streamCut).toBe(true);
  });
});
