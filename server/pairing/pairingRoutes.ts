import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendError, sendJson } from '../respond';
import { applyHeaders } from '../securityHeaders';
import type { AttemptLedger } from '../attempts/attemptLedger';
import type { AuditLog } from '../console/store/consoleData';
import { deviceCookie, deviceToken } from './deviceCookie';
import type { PairedDevice, PairingStore } from './pairingStore';
import { errorText } from '../errorText';

export const PAIR_PATH = '/api/pair';
/** The challenge of every answer to an unpaired station; the station shows its pairing page on it. */
export const PAIRING_CHALLENGE = 'StationPairing';

export const NOT_PAIRED_MESSAGE = 'This station is not paired. Open the station address with a pairing code.';
export const WRONG_CODE_MESSAGE = 'The pairing code is wrong, expired or already used.';
export const REMOVED_MESSAGE = 'This station was removed by the organiser. Pair it again with a new code.';
export const UNAVAILABLE_MESSAGE = 'The check-in database cannot be reached just now';

const BODY_LIMIT = 2048;

export interface PairingGuardOptions {
  store: PairingStore;
  attempts: AttemptLedger;
  audit: Pick<AuditLog, 'record'>;
  /** Paths that only a paired station may use; every other path stays public. */
  protectedPaths: readonly string[];
  headers: Record<string, string>;
  log: (line: string) => void;
}

/** What the guard did: answered the request itself, or let it through (from that paired device, if any). */
export type GuardOutcome = { answered: true } | { answered: false; device?: PairedDevice };

export type PairingGuard = (
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
) => Promise<GuardOutcome>;

function hasUnreadBody(req: IncomingMessage): boolean {
  return (
    !req.complete &&
    (req.headers['transfer-encoding'] !== undefined || Number(req.headers['content-length'] ?? 0) > 0)
  );
}

function refuse(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  message: string,
  headers: Record<string, string> = {},
) {
  sendError(res, status, message, {
    'WWW-Authenticate': PAIRING_CHALLENGE,
    // A body that is not read ends the connection with the answer, rather than being read to its end.
    ...(hasUnreadBody(req) ? { Connection: 'close' } : {}),
    ...headers,
  });
}

// What a store call gives when the database failed; the request was then answered already.
const STORE_FAILED = Symbol('store failed');

/** The store's answer, or STORE_FAILED once a failing database was answered as the check-in routes do. */
async function fromStore<T>(
  req: IncomingMessage,
  res: ServerResponse,
  options: Pick<PairingGuardOptions, 'headers' | 'log'>,
  work: Promise<T>,
): Promise<T | typeof STORE_FAILED> {
  try {
    return await work;
  } catch (error) {
    options.log(`Pairing store failed: ${errorText(error)}`);
    applyHeaders(res, options.headers);
    // No pairing challenge: the station is not told to pair again over a database that is away.
    sendError(res, 503, UNAVAILABLE_MESSAGE, {
      'Retry-After': '1',
      ...(hasUnreadBody(req) ? { Connection: 'close' } : {}),
    });
    return STORE_FAILED;
  }
}

type Body = { kind: 'read'; bytes: Buffer } | { kind: 'tooLarge' };

function readBody(req: IncomingMessage, limit: number): Promise<Body> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.pause();
        resolve({ kind: 'tooLarge' });
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve({ kind: 'read', bytes: Buffer.concat(chunks) }));
    req.on('error', reject);
    req.on('close', () => reject(new Error('the request ended before its body')));
  });
}

interface PairRequest {
  code: string;
  name: string;
}

function pairRequestFrom(bytes: Buffer): PairRequest | undefined {
  let value: unknown;
  try {
    value = JSON.parse(bytes.toString('utf8'));
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const { code, name } = value as Record<string, unknown>;
  if (typeof code !== 'string' || (name !== undefined && typeof name !== 'string')) return undefined;
  return { code, name: name ?? '' };
}

/** Pairing by code at `POST /api/pair`, and the check that keeps unpaired browsers off the protected paths. */
export function pairingGuard(options: PairingGuardOptions): PairingGuard {
  const { store, attempts, audit, log } = options;

  const pair = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (req.method !== 'POST') {
      sendError(res, 405, 'Method Not Allowed', { Allow: 'POST', Connection: 'close' });
      return;
    }
    const type = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
    if (type !== 'application/json') {
      sendError(res, 415, 'Send the pairing code as JSON', { Connection: 'close' });
      return;
    }
    const address = req.socket.remoteAddress ?? 'unknown';
    // Counted before the code is read, so that codes sent side by side, to any server, are all counted.
    const wait = await fromStore(req, res, options, attempts.reserve(address));
    if (wait === STORE_FAILED) return;
    if (wait > 0) {
      const minutes = Math.ceil(wait / 60);
      refuse(
        req,
        res,
        429,
        `Too many pairing attempts. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
        {
          'Retry-After': String(wait),
        },
      );
      return;
    }
    // The device is paired, or the attempt stays counted, should the database fail here.
    const settle = (work: Promise<void>) =>
      work.catch((error: unknown) => log(`Pairing not noted: ${errorText(error)}`));
    // Neither a malformed request nor a database away was a guess.
    const notAGuess = () => settle(attempts.release(address));
    const body = await readBody(req, BODY_LIMIT);
    if (body.kind === 'tooLarge') {
      await notAGuess();
      sendError(res, 413, 'The pairing request is too large', { Connection: 'close' });
      return;
    }
    const request = pairRequestFrom(body.bytes);
    if (request === undefined) {
      await notAGuess();
      sendError(res, 400, 'Send {"code": "...", "name": "..."} as JSON');
      return;
    }
    const paired = await fromStore(req, res, options, store.redeem(request.code, request.name));
    if (paired === STORE_FAILED) {
      await notAGuess();
      return;
    }
    if (paired === undefined) {
      log(`Pairing refused from ${address}: wrong, expired or used code`);
      refuse(req, res, 401, WRONG_CODE_MESSAGE);
      return;
    }
    await settle(attempts.succeeded(address));
    log(`Paired device ${paired.device.id} "${paired.device.name}" from ${address}`);
    await settle(
      audit.record(
        'station paired',
        `Paired station ${paired.device.id} "${paired.device.name}" from ${address}`,
      ),
    );
    sendJson(
      res,
      200,
      {
        status: 'success',
        message: 'This station is paired.',
        device: { id: paired.device.id, name: paired.device.name },
      },
      { 'Set-Cookie': deviceCookie(paired.token) },
    );
  };

  return async (req, res, pathname) => {
    if (pathname === PAIR_PATH) {
      applyHeaders(res, options.headers);
      await pair(req, res);
      return { answered: true };
    }
    if (!options.protectedPaths.includes(pathname)) return { answered: false };
    const token = deviceToken(req);
    const device =
      token === undefined ? undefined : await fromStore(req, res, options, store.deviceFor(token));
    if (device === STORE_FAILED) return { answered: true };
    if (device !== undefined) return { answered: false, device };
    // Asked only of a refused token, so that a paired station's requests cost one lookup.
    const removed = token === undefined ? false : await fromStore(req, res, options, store.wasRevoked(token));
    if (removed === STORE_FAILED) return { answered: true };
    applyHeaders(res, options.headers);
    if (removed)
      refuse(req, res, 401, REMOVED_MESSAGE, { 'WWW-Authenticate': `${PAIRING_CHALLENGE} reason="removed"` });
    else refuse(req, res, 401, NOT_PAIRED_MESSAGE);
    return { answered: true };
  };
}
