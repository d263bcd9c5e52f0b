import http from 'node:http';
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { rawHeadersWithoutCookie } from './pairing/deviceCookie';

// Headers that describe one connection, not the message (RFC 9110, 7.6.1); each side keeps its own.
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'proxy-authenticate',
  'proxy-authorization',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'expect',
]);

/** Raw header pairs (order, case and repeats kept) without the connection's own headers. */
function endToEndHeaders(raw: string[], replaceHost?: string): string[] {
  const listed = new Set<string>();
  for (let i = 0; i < raw.length; i += 2) {
    if (raw[i]?.toLowerCase() === 'connection') {
      for (const name of (raw[i + 1] ?? '').split(',')) listed.add(name.trim().toLowerCase());
    }
  }
  const kept: string[] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i] ?? '';
    const lower = name.toLowerCase();
    if (HOP_BY_HOP.has(lower) || listed.has(lower)) continue;
    kept.push(name, lower === 'host' && replaceHost !== undefined ? replaceHost : (raw[i + 1] ?? ''));
  }
  return kept;
}

/** The upstream address for a request: the upstream's base path followed by the request's path and query. */
export function upstreamUrl(upstream: URL, requestUrl: string): URL {
  const target = new URL(upstream.href);
  const queryAt = requestUrl.indexOf('?');
  const pathname = queryAt === -1 ? requestUrl : requestUrl.slice(0, queryAt);
  target.pathname = upstream.pathname.replace(/\/+$/, '') + pathname;
  target.search = queryAt === -1 ? '' : requestUrl.slice(queryAt);
  return target;
}

/**
 * Passes the request to the upstream check-in server and its answer back as it came. When the upstream
 * cannot be reached, fails, or takes longer than the limit, the station's connection is dropped without an
 * answer, so the station sees the same network failure as if it had called the upstream itself.
 */
export function forwardRequest(
  req: IncomingMessage,
  res: ServerResponse,
  upstream: URL,
  timeoutMs: number,
  log: (line: string) => void,
  /** A cookie of the station server's own, kept from the upstream. */
  ownCookie?: string,
): void {
  const target = upstreamUrl(upstream, req.url ?? '/');
  const raw = ownCookie === undefined ? req.rawHeaders : rawHeadersWithoutCookie(req.rawHeaders, ownCookie);
  const headers = endToEndHeaders(raw, target.host);
  if (!headers.some((_, i) => i % 2 === 0 && headers[i]?.toLowerCase() === 'host')) {
    headers.push('Host', target.host);
  }
  const transport = target.protocol === 'https:' ? https : http;
  const outgoing = transport.request(target, { method: req.method, headers });
  let done = false;

  const finish = () => {
    done = true;
    clearTimeout(timer);
  };
  const drop = (reason: string) => {
    if (done) return;
    finish();
    log(`Upstream ${target.origin} failed (${reason}): connection dropped`);
    outgoing.destroy();
    req.socket.destroy();
  };
  const timer = setTimeout(() => drop(`no answer within ${timeoutMs} ms`), timeoutMs);

  outgoing.on('error', (error) => drop(error.message));
  outgoing.on('response', (answer) => {
    answer.on('error', (error) => drop(error.message));
    answer.on('end', finish);
    answer.on('close', () => {
      if (!answer.complete) drop('answer cut short');
    });
    res.writeHead(answer.statusCode ?? 502, answer.statusMessage, endToEndHeaders(answer.rawHeaders));
    answer.pipe(res);
  });
  res.on('close', () => {
    if (done) return;
    finish();
    outgoing.destroy();
  });
  req.pipe(outgoing);
}
