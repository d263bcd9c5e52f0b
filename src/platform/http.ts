import { throwIfUpstreamFailed } from './upstreamFailure';

export interface HttpRequest {
  method: 'GET' | 'POST';
  headers?: [string, string][];
  body?: Uint8Array;
  /** Client-level time limit for the whole exchange, body included. */
  timeoutMs: number;
  /** The largest body read; a longer one fails. 1 MiB unless given. */
  maxBodyBytes?: number;
  /** Whether the body of an answer with this status is read at all; every body is, unless given. */
  readBody?: (status: number) => boolean;
}

export interface HttpResponse {
  /** The answer's own status; a redirect is given back, not followed, and in a browser reads as 0. */
  status: number;
  contentType: string | null;
  bytes: Uint8Array;
}

export const DEFAULT_MAX_BODY_BYTES = 1024 * 1024;

export class HttpTimeoutError extends Error {
  constructor(url: string, timeoutMs: number) {
    super(`Connection to ${url} timed out after ${timeoutMs / 1000} s`);
    this.name = 'HttpTimeoutError';
  }
}

type AnswerWatcher = (url: string, status: number, headers: Headers) => void;
const answerWatchers = new Set<AnswerWatcher>();

/** Shows `watcher` the status and headers of every answer from now on; gives the call that stops it. */
export function watchAnswers(watcher: AnswerWatcher): () => void {
  answerWatchers.add(watcher);
  return () => answerWatchers.delete(watcher);
}

export class HttpBodyTooLargeError extends Error {
  constructor(url: string, maxBodyBytes: number) {
    super(`The answer from ${url} is larger than ${maxBodyBytes} bytes`);
    this.name = 'HttpBodyTooLargeError';
  }
}

/** Reads a body up to `max` bytes, cancelling the stream as soon as it is seen to be longer. */
async function readLimited(response: Response, url: string, max: number): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length') ?? '0');
  if (declared > max) {
    await response.body?.cancel();
    throw new HttpBodyTooLargeError(url, max);
  }
  if (!response.body) return new Uint8Array();
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.length;
    if (length > max) {
      await reader.cancel();
      throw new HttpBodyTooLargeError(url, max);
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}

/**
 * Sends one request and reads the answer as bytes. Redirects are not followed: the check-in server's
 * answers are its own, and a login page's 200 must not pass for one.
 */
export async function httpRequest(url: string, request: HttpRequest): Promise<HttpResponse> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), request.timeoutMs);
  try {
    const response = await fetch(url, {
      method: request.method,
      headers: request.headers,
      body: request.body as BodyInit | undefined,
      signal: controller.signal,
      cache: 'no-store',
      // The station server knows a paired station by its cookie; no other origin gets it.
      credentials: 'same-origin',
      redirect: 'manual',
    });
    for (const watch of answerWatchers) watch(url, response.status, response.headers);
    await throwIfUpstreamFailed(response);
    const contentType = response.headers.get('content-type');
    // A browser hides a redirect it does not follow: an opaque answer of status 0, without headers or body.
    const status = response.status;
    if (!(request.readBody?.(status) ?? true)) {
      await response.body?.cancel();
      return { status, contentType, bytes: new Uint8Array() };
    }
    const bytes = await readLimited(response, url, request.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES);
    return { status, contentType, bytes };
  } catch (error) {
    if (controller.signal.aborted) throw new HttpTimeoutError(url, request.timeoutMs);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

const LATIN1 = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'l1',
  'ibm819',
  'cp819',
  'csisolatin1',
]);
const ASCII = new Set([
  'us-ascii',
  'ascii',
  'us',
  'iso-ir-6',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso_646.irv:1991',
  'iso646-us',
  'ibm367',
  'cp367',
  'csascii',
]);

interface MediaType {
  essence: string;
  charset: string | undefined;
}

function parseContentType(contentType: string | null): MediaType | undefined {
  if (!contentType) return undefined;
  const [essence = '', ...params] = contentType.split(';');
  let charset: string | undefined;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    charset = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
  }
  return { essence: essence.trim().toLowerCase(), charset };
}

function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    text += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return text;
}

function decodeAscii(bytes: Uint8Array): string {
  const bad = bytes.findIndex((b) => b > 0x7f);
  if (bad >= 0) throw new TypeError(`Invalid US-ASCII byte 0x${bytes[bad]!.toString(16)} at offset ${bad}`);
  return decodeLatin1(bytes);
}

function decoderFor(label: string): TextDecoder | undefined {
  try {
    return new TextDecoder(label, { fatal: true, ignoreBOM: true });
  } catch {
    return undefined;
  }
}

/**
 * Turns an answer body into text by its content type's charset: UTF-8 for
 * application/json without one, the named charset when it is known, else
 * ISO-8859-1. Bytes that the charset does not allow throw.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const type = parseContentType(contentType);
  const label = type?.charset ?? (type?.essence === 'application/json' ? 'utf-8' : undefined);
  if (label === undefined || LATIN1.has(label)) return decodeLatin1(bytes);
  if (ASCII.has(label)) return decodeAscii(bytes);
  const decoder = decoderFor(label);
  if (!decoder) return decodeLatin1(bytes);
  try {
    return decoder.decode(bytes);
  } catch {
    throw new TypeError(`The answer is not valid ${decoder.encoding} text`);
  }
}
