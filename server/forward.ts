import http from 'node:http';
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { rawHeadersWithoutCookie } from './pairing/deviceCookie';
import { sendError } from './respond';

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

/** Marks the station server's own answer for an upstream that failed; the station shows a network failure. */
const UPSTREAM_FAILURE_HEADER = 'X-Upstream-Failure';

type Failure = 'unreachable' | 'timeout' | 'redirect';

const FAILURE_ANSWERS: Record<Failure, [number, string]> = {
  unreachable: [502, 'The check-in server could not be reached'],
  timeout: [504, 'The check-in server did not answer in time'],
  redirect: [502, 'The check-in server answered with a redirect'],
};

// The redirects that a browser hides from the station when it does not follow them (Fetch, "redirect status").
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

// A request that may be sent twice reuses connections, and is sent again when a reused one turns out closed.
// Any other request gets a connection of its own: one that the upstream closed while it was idle cannot
// fail it, and it never has to be sent again.
const REUSED = {
  'http:': new http.Agent({ keepAlive: true }),
  'https:': new https.Agent({ keepAlive: true }),
};
const FRESH = {
  'http:': new http.Agent({ keepAlive: false }),
  'https:': new https.Agent({ keepAlive: false }),
};
const REPEATABLE = new Set(['GET', 'HEAD']);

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

/** The upstream's answer headers, without a failure mark of its own: only the station server's answers carry one. */
function answerHeaders(raw: string[]): string[] {
  const pairs = endToEndHeaders(raw);
  const kept: string[] = [];
  for (let i = 0; i + 1 < pairs.length; i += 2) {
    const name = pairs[i] ?? '';
    if (name.toLowerCase() !== UPSTREAM_FAILURE_HEADER.toLowerCase()) kept.push(name, pairs[i + 1] ?? '');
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
 * cannot be reached, fails, takes longer than the limit or answers with a redirect, the station gets a 502 or
 * 504 marked with UPSTREAM_FAILURE_HEADER: an answer, so that the browser does not send the request again by
 * itself. An answer that breaks off after it began is cut off.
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
  const protocol = target.protocol === 'https:' ? 'https:' : 'http:';
  const hasBody = req.headers['transfer-encoding'] !== undefined || Number(req.headers['content-length']) > 0;
  const repeatable = REPEATABLE.has(req.method ?? '') && !hasBody;
  let done = false;
  let outgoing: http.ClientRequest | undefined;

  const finish = () => {
    done = true;
    clearTimeout(timer);
  };
  const fail = (failure: Failure, reason: string) => {
    if (done) return;
    finish();
    outgoing?.destroy();
    if (res.headersSent) {
      log(`Upstream ${target.origin} failed (answer cut short: ${reason}): connection dropped`);
      res.destroy();
      return;
    }
    log(`Upstream ${target.origin} failed (${reason})`);
    const [status, message] = FAILURE_ANSWERS[failure];
    sendError(res, status, message, { [UPSTREAM_FAILURE_HEADER]: failure });
  };
  const timer = setTimeout(() => fail('timeout', `no answer within ${timeoutMs} ms`), timeoutMs);

  const send = (agent: http.Agent, mayRepeat: boolean) => {
    const request = transport.request(target, { method: req.method, headers, agent });
    outgoing = request;
    request.on('error', (error) => {
      // A reused connection that fails before any answer was closed by the upstream while idle.
      if (mayRepeat && request.reusedSocket && !res.headersSent && !done) send(FRESH[protocol], false);
      else fail('unreachable', error.message);
    });
    request.on('response', (answer) => {
      const status = answer.statusCode ?? 502;
      if (REDIRECTS.has(status)) {
        answer.resume();
        fail('redirect', `answered ${status}, a redirect`);
        return;
      }
      answer.on('error', (error) => fail('unreachable', error.message));
      answer.on('end', finish);
      answer.on('close', () => {
        if (!answer.complete) fail('unreachable', 'aborted');
      });
      res.writeHead(status, answer.statusMessage, answerHeaders(answer.rawHeaders));
      answer.pipe(res);
    });
    if (repeatable) request.end();
    else req.pipe(request);
  };

  res.on('close', () => {
    if (done) return;
    finish();
    outgoing?.destroy();
  });
  if (repeatable) req.resume();
  send(repeatable ? REUSED[protocol] : FRESH[protocol], repeatable);
}
