import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { parseSetCookie } from 'cookie';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestStation, type TestStation } from '../testing/testStation';
import { DEVICE_COOKIE } from './deviceCookie';

const stops: (() => Promise<void>)[] = [];
afterEach(async () => {
  await Promise.all(stops.splice(0).map((stop) => stop()));
});

/** An upstream that records the headers of each request and answers a room list. */
async function startUpstream() {
  const seen: http.IncomingHttpHeaders[] = [];
  const server = http.createServer((req, res) => {
    seen.push(req.headers);
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Set-Cookie': 'upstream=1' });
      res.end('{"status":"success","data":[]}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  stops.push(() => new Promise((resolve) => server.close(() => resolve())));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

async function pairedStation(upstream: string): Promise<{ station: TestStation; token: string }> {
  const station = await startTestStation({ PAIRING: 'required', CHECKIN_UPSTREAM: upstream });
  stops.push(() => station.stop());
  const answer = await fetch(`${station.url}api/pair`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ code: await station.pairing!.issueCode() }),
  });
  return { station, token: parseSetCookie(answer.headers.get('set-cookie') ?? '').value ?? '' };
}

describe('forwarding with pairing required', () => {
  it.each([
    ['only the device cookie', (token: string) => `${DEVICE_COOKIE}=${token}`, undefined],
    ['other cookies too', (token: string) => `a=1; ${DEVICE_COOKIE}=${token}; b=x%20y`, 'a=1; b=x%20y'],
  ])('takes the device cookie out when the station sends %s', async (_case, cookie, forwarded) => {
    const upstream = await startUpstream();
    const { station, token } = await pairedStation(upstream.url);
    const answer = await fetch(`${station.url}api/entry?x=1`, {
      headers: { Cookie: cookie(token), Authorization: 'Bearer event-token' },
    });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('set-cookie')).toBe('upstream=1');
    expect(upstream.seen).toHaveLength(1);
    expect(upstream.seen[0]?.cookie).toBe(forwarded);
    expect(upstream.seen[0]?.authorization).toBe('Bearer event-token');
    expect(JSON.stringify(upstream.seen)).not.toContain(token);
  });

  it('sends nothing upstream for an unpaired station', async () => {
    const upstream = await startUpstream();
    const { station } = await pairedStation(upstream.url);
    expect((await fetch(`${station.url}api/entry`)).status).toBe(401);
    expect((await fetch(`${station.url}face_handler.php`, { method: 'POST', body: 'x' })).status).toBe(401);
    expect(upstream.seen).toEqual([]);
  });
});
