/*
 * Runs the real `FaceService` against a local HTTP server and checks which of its results count as
 * the client's own failure. Each case puts its reply into the shared `answer`, points the settings
 * at the server and sends one check-in. The cases therefore have to run one after another.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureSettings } from '../station/settings';
import { reachedNoVerdict } from './noVerdict';
import { FaceService } from './registerService';

interface Answer {
  status: number;
  body: string;
  hang?: boolean;
}

let server: http.Server;
let baseUrl: string;
let answer: Answer;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // The request body has to be read off, or `end` would not fire and no reply would go out.
    req.resume();
    req.on('end', () => {
      if (answer.hang) return;
      res.writeHead(answer.status, { 'content-type': 'application/json' });
      res.end(answer.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The hanging case leaves a request open, and `close` calls back only when every connection has
  // ended.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

async function resultOf(given: Answer): Promise<Record<string, unknown>> {
  answer = given;
  // A hanging reply is cut off after 100 ms to keep the test short; the others get 5 s, so that a
  // slow machine does not turn them into time-outs.
  configureSettings({ baseUrl, httpTimeoutMs: given.hang ? 100 : 5_000 });
  return FaceService.process('12', { regId: 'REG-1' });
}

describe('whether a check-in reached a verdict', () => {
  // Two rows carry a success body, which shows that the HTTP status alone rules it out.
  it.each([
    ['an HTTP error', { status: 500, body: '{"status":"success"}' }],
    ['a 201', { status: 201, body: '{"status":"success"}' }],
    ['an answer that is not JSON', { status: 200, body: '<html>' }],
    ['no answer within the time limit', { status: 200, body: '', hang: true }],
  ])('not after %s', async (_case, given) => {
    expect(reachedNoVerdict(await resultOf(given))).toBe(true);
  });

  it('not when the server cannot be reached', async () => {
    const closed = http.createServer();
    // Listening on port 0 gets a free port from the system; once closed, nothing answers there and
    // the connection is refused.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    configureSettings({ baseUrl: `http://127.0.0.1:${port}` });
    expect(reachedNoVerdict(await FaceService.process('12', { regId: 'REG-1' }))).toBe(true);
  });

  // Some of these bodies copy the client's own failure texts. They still count as answers, because
  // the mark belongs to the result object and not to its fields.
  it.each([
    '{"status":"success","data":{"name":"Ada"}}',
    '{"status":"fail","title":"Not Found","message":"Unknown id"}',
    '{"status":"error","message":"Attendee list is closed"}',
    '{"status":"fail","title":"Server Error","message":"Busy"}',
    '{"status":"error","title":"Network Error","message":"x","data":{}}',
    '{"status":"error","title":"Network Error","message":"x"}',
    '{"status":"fail","title":"Server Error","message":"Face handler returned HTTP 500"}',
    '{}',
  ])('yes for the server’s own answer %s', async (body) => {
    expect(reachedNoVerdict(await resultOf({ status: 200, body }))).toBe(false);
  });
});
