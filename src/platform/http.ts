import { throwIfUpstreamFailed } from './upstreamFailure';

export interface HttpRequest {
  method: 'GET' | 'POST';
  headers?: [string, string][];
  body?: Uint8Array;
  /** Client-level time limit for the whole exchange, body included. */
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  contentType: string | null;
  bytes: Uint8Array;
}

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

/** Sends one request and reads the whole answer as bytes. */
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
      redirect: 'follow',
    });
    for (const watch of answerWatchers) watch(url, response.status, response.headers);
    await throwIfUpstreamFailed(response);
    const bytes = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, contentType: response.headers.get('content-type'), bytes };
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
