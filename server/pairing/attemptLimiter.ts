export interface AttemptLimits {
  /** Failed attempts one address may make per window. */
  perAddress: number;
  /** Failed attempts all addresses together may make per window. */
  overall: number;
  windowMs: number;
}

export const PAIRING_ATTEMPT_LIMITS: AttemptLimits = {
  perAddress: 10,
  overall: 100,
  windowMs: 15 * 60 * 1000,
};

interface Window {
  start: number;
  failures: number;
}

// No socket address is written like this.
const OVERALL = '*';

/**
 * Counts failed pairing attempts in fixed windows, per address and overall. With about 2^39 codes and 100
 * failures per 15 minutes, guessing a 10-minute code is hopeless. Only failures are kept, and the overall
 * limit caps how many, so the table stays small.
 */
export class AttemptLimiter {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly limits: AttemptLimits = PAIRING_ATTEMPT_LIMITS,
    private readonly now: () => number = Date.now,
  ) {}

  /** Seconds until `address` may try again, or 0 when it may try now. */
  retryAfterSeconds(address: string): number {
    const at = this.now();
    const wait = (key: string, limit: number): number => {
      const window = this.current(key, at);
      return window && window.failures >= limit ? window.start + this.limits.windowMs - at : 0;
    };
    const ms = Math.max(wait(address, this.limits.perAddress), wait(OVERALL, this.limits.overall));
    return Math.ceil(ms / 1000);
  }

  fail(address: string): void {
    const at = this.now();
    if (this.windows.size > this.limits.overall) {
      for (const key of [...this.windows.keys()]) this.current(key, at);
    }
    for (const key of [address, OVERALL]) {
      const window = this.current(key, at) ?? { start: at, failures: 0 };
      window.failures++;
      this.windows.set(key, window);
    }
  }

  /** A paired address starts afresh; the overall count stays. */
  succeed(address: string): void {
    this.windows.delete(address);
  }

  private current(key: string, at: number): Window | undefined {
    const window = this.windows.get(key);
    if (window && at - window.start >= this.limits.windowMs) {
      this.windows.delete(key);
      return undefined;
    }
    return window;
  }
}
