import { DEFAULT_HTTP_TIMEOUT_MS } from '../station/settingsFormat';
import { httpRequest } from '../platform/http';
import { log } from '../platform/log';

export const PAIR_PATH = '/api/pair';
/** The challenge of the station server's answers to a station that is not paired. */
export const PAIRING_CHALLENGE = 'StationPairing';
export const UNREACHABLE_MESSAGE =
  'The station server could not be reached. Check the network and try again.';

export type PairingOutcome =
  | { kind: 'paired' }
  | { kind: 'refused'; message: string }
  /** The station server lets every station in. */
  | { kind: 'notNeeded' }
  | { kind: 'failed'; message: string };

function ownOrigin(): string {
  return location.origin;
}

/** The challenge's scheme, and its reason when it gives one. */
function challengeOf(headers: Headers): { scheme: string; reason: string | undefined } {
  const value = headers.get('www-authenticate') ?? '';
  return { scheme: value.split(/\s/)[0] ?? '', reason: /\breason="([a-z]+)"/.exec(value)?.[1] };
}

/** True for the station server's answer that this browser must pair first. */
export function isUnpairedAnswer(url: string, status: number, headers: Headers): boolean {
  if (status !== 401 || challengeOf(headers).scheme !== PAIRING_CHALLENGE) return false;
  try {
    return new URL(url).origin === ownOrigin();
  } catch {
    return false;
  }
}

/** True when the refusal says the organiser removed this station, rather than that it never was paired. */
export function wasRemoved(headers: Headers): boolean {
  return challengeOf(headers).reason === 'removed';
}

function messageOf(bytes: Uint8Array): string | undefined {
  try {
    const value: unknown = JSON.parse(new TextDecoder().decode(bytes));
    const message =
      typeof value === 'object' && value !== null ? (value as { message?: unknown }).message : undefined;
    return typeof message === 'string' && message !== '' ? message : undefined;
  } catch {
    return undefined;
  }
}

/** Pairs this browser with the code; the station server answers with the device cookie. Never throws. */
export async function pairStation(code: string, name: string): Promise<PairingOutcome> {
  let answer;
  try {
    answer = await httpRequest(ownOrigin() + PAIR_PATH, {
      method: 'POST',
      headers: [
        ['Content-Type', 'application/json'],
        ['Accept', 'application/json'],
      ],
      body: new TextEncoder().encode(JSON.stringify({ code, name })),
      timeoutMs: DEFAULT_HTTP_TIMEOUT_MS,
    });
  } catch (error) {
    log(`⚠️ Pairing failed: ${String(error)}`);
    return { kind: 'failed', message: UNREACHABLE_MESSAGE };
  }
  if (answer.status === 200) return { kind: 'paired' };
  if (answer.status === 404 || answer.status === 405) return { kind: 'notNeeded' };
  const message = messageOf(answer.bytes);
  if (answer.status >= 400 && answer.status < 500 && message !== undefined)
    return { kind: 'refused', message };
  return { kind: 'failed', message: `The station server answered HTTP ${answer.status}. Try again.` };
}
