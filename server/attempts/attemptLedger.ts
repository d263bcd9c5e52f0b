export interface AttemptLimits {
  /** Attempts one address may make per window. */
  perAddress: number;
  /** Attempts all addresses together may make per window. */
  overall: number;
  windowMs: number;
}

/**
 * Attempts at a guess (a password, a pairing code), counted per client address and overall in fixed windows,
 * in the database every server on it shares. An attempt is counted before its guess is read, so that neither
 * requests sent side by side nor several servers pass the limits.
 */
export interface AttemptLedger {
  /** Counts an attempt from `address`: 0 when counted, else the seconds until it may try (nothing counted). */
  reserve(address: string): Promise<number>;
  /** Takes back a counted attempt that guessed nothing (a malformed request, a database away). */
  release(address: string): Promise<void>;
  /** A right guess: the address starts afresh, and its attempt leaves the overall count. */
  succeeded(address: string): Promise<void>;
}

// No socket address is written like this.
export const OVERALL = '*';

export interface AttemptWindow {
  address: string;
  startedAt: number;
  attempts: number;
}

/** Seconds until a new attempt may be counted in these windows (of the address and overall); at least 1. */
export function retryAfterSeconds(
  windows: readonly AttemptWindow[],
  address: string,
  limits: AttemptLimits,
  now: number,
): number {
  const wait = (key: string, limit: number) => {
    const window = windows.find((candidate) => candidate.address === key);
    return window && now - window.startedAt < limits.windowMs && window.attempts >= limit
      ? window.startedAt + limits.windowMs - now
      : 0;
  };
  const ms = Math.max(wait(address, limits.perAddress), wait(OVERALL, limits.overall));
  return Math.max(1, Math.ceil(ms / 1000));
}
