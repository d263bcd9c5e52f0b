/*
 * Runs a real station server with connection limits cut to fractions of a second and talks to it
 * over raw TCP or TLS sockets, since the tests must send nothing at all or half a request. Each
 * test starts one server, opens one socket and judges the bytes that had arrived when the
 * connection closed. The server and the sockets sit in module variables so that the hook after
 * each test can release them.
 */
import net from 'node:net';
import tls from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestStation, type TestStation } from './testing/testStation';

let station: TestStation | undefined;
const sockets: net.Socket[] = [];
afterEach(async () => {
  // Taking the sockets out with splice leaves the shared array empty for the next test; they are
  // destroyed first so that none is still open while the server stops.
  sockets.splice(0).forEach((socket) => socket.destroy());
  await station?.stop();
  station = undefined;
});

// Short limits, so that the test waits a moment rather than the real 20 seconds.
const LIMITS = { headMs: 150, keepAliveMs: 150, requestMs: 10_000 };

async function start(env: Record<string, string> = {}) {
  station = await startTestStation(env, { connectionLimits: LIMITS });
  return new URL(station.url);
}

/** A raw connection; `closed` settles with what the server sent once it closes the connection. */
function connect(url: URL): { socket: net.Socket; closed: Promise<string> } {
  const options = { host: url.hostname, port: Number(url.port) };
  // The TLS case uses a self-signed certificate, which verification would refuse before the test
  // began.
  const socket =
    url.protocol === 'https:' ? tls.connect({ ...options, rejectUnauthorized: false }) : net.connect(options);
  sockets.push(socket);
  const chunks: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  // A socket error without a listener would be thrown; the close event that follows still settles
  // the promise.
  socket.on('error', () => undefined);
  const closed = new Promise<string>((resolve) =>
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('latin1'))),
  );
  return { socket, closed };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('connections', () => {
  it.each([[{}], [{ TLS: 'self-signed' }]])('are closed when they send nothing at all (%j)', async (env) => {
    const { closed } = connect(await start(env));
    expect(await closed).toBe('');
  });

  it('are closed, answered 408, when the request head never ends', async () => {
    const { socket, closed } = connect(await start());
    socket.write('GET /station-settings.json HTTP/1.1\r\nHost: x\r\n');
    // A header line now and then keeps the connection busy, but the head never ends.
    const drip = setInterval(() => socket.write('X-Slow: 1\r\n'), 20);
    const answer = await closed;
    clearInterval(drip);
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
  });

  it('are closed when kept alive and idle after an answer', async () => {
    const { socket, closed } = connect(await start());
    socket.write('GET /station-settings.json HTTP/1.1\r\nHost: x\r\n\r\n');
    // The request does not ask for the connection to be closed, so the promise settles only
    // because the server ends the idle connection.
    expect(await closed).toMatch(/^HTTP\/1\.1 200 /);
  });

  it('stay open while a request whose head has come waits for its body', async () => {
    const { socket, closed } = connect(await start({ ADMIN_PASSWORD: 'right' }));
    const body = '{"password":"wrong"}';
    socket.write(
      'POST /console/api/login HTTP/1.1\r\nHost: x\r\nConnection: close\r\nX-Console-Request: 1\r\n' +
        `Content-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    // That is 450 ms, three times the head limit but far below the 10,000 ms for the whole
    // request. A 401 then shows that the late body was still read.
    await pause(LIMITS.headMs * 3);
    socket.write(body);
    expect(await closed).toMatch(/^HTTP\/1\.1 401 /);
  });
});
