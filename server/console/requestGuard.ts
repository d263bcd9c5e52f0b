import type { IncomingMessage } from 'node:http';

/** Every console request but the event stream carries this header; a form on another site cannot send it. */
export const CONSOLE_HEADER = 'x-console-request';

export function isEncrypted(req: IncomingMessage): boolean {
  return 'encrypted' in req.socket && req.socket.encrypted === true;
}

/** False when the browser says the request comes from another site than this server's. */
export function sameOrigin(req: IncomingMessage): boolean {
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return false;
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  const host = req.headers.host;
  return host !== undefined && origin === `${isEncrypted(req) ? 'https' : 'http'}://${host}`;
}

export function hasConsoleHeader(req: IncomingMessage): boolean {
  return req.headers[CONSOLE_HEADER] === '1';
}
