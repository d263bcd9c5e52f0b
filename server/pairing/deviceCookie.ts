import type { IncomingMessage } from 'node:http';
import { parseCookie, stringifySetCookie } from 'cookie';

export const DEVICE_COOKIE = 'station_device';

// 400 days, the longest a browser keeps a cookie.
const MAX_AGE_S = 400 * 24 * 3600;
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/** The device token the request carries, when it has the form of one of ours. */
export function deviceToken(req: IncomingMessage): string | undefined {
  const header = req.headers.cookie;
  if (header === undefined) return undefined;
  // A custom decoder keeps the value as sent: a token is never percent-encoded.
  const value = parseCookie(header, { decode: (text) => text })[DEVICE_COOKIE];
  return value !== undefined && TOKEN_PATTERN.test(value) ? value : undefined;
}

export function deviceCookie(token: string): string {
  return stringifySetCookie({
    name: DEVICE_COOKIE,
    value: token,
    path: '/',
    maxAge: MAX_AGE_S,
    httpOnly: true,
    secure: true,
    sameSite: 'strict',
  });
}

/** A Cookie header without the named cookie, every other pair kept byte for byte; undefined when none is left. */
export function cookieHeaderWithout(header: string, name: string): string | undefined {
  const kept = header.split(';').filter((pair) => {
    const eq = pair.indexOf('=');
    return (eq === -1 ? pair : pair.slice(0, eq)).trim() !== name;
  });
  const joined = kept.join(';').replace(/^ +/, '');
  return joined.trim() === '' ? undefined : joined;
}

/** Raw header pairs with the named cookie taken out of every Cookie header. */
export function rawHeadersWithoutCookie(raw: string[], name: string): string[] {
  const out: string[] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const headerName = raw[i] ?? '';
    const value = raw[i + 1] ?? '';
    if (headerName.toLowerCase() !== 'cookie') {
      out.push(headerName, value);
      continue;
    }
    const kept = cookieHeaderWithout(value, name);
    if (kept !== undefined) out.push(headerName, kept);
  }
  return out;
}
