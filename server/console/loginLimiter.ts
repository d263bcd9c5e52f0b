/** Failed logins allowed per client address within the window, and from all addresses together. */
export const FAILURES_PER_ADDRESS = 5;
export const FAILURES_IN_ALL = 50;
export const LOGIN_WINDOW_MS = 15 * 60 * 1000;

/** Limits password guessing: too many failures within the window lock out further attempts for a while. */
export class LoginLimiter {
  private readonly failures = new Map<string, number[]>();
  private all: number[] = [];

  constructor(private readonly now: () => Date) {}

  /** Seconds until the address may try again; 0 when it may now. */
  retryAfterSeconds(address: string): number {
    const now = this.now().getTime();
    const mine = this.recent(this.failures.get(address) ?? [], now);
    this.all = this.recent(this.all, now);
    const blocking = [
      mine.length >= FAILURES_PER_ADDRESS ? mine[mine.length - FAILURES_PER_ADDRESS] : undefined,
      this.all.length >= FAILURES_IN_ALL ? this.all[this.all.length - FAILURES_IN_ALL] : undefined,
    ].filter((time): time is number => time !== undefined);
    if (blocking.length === 0) return 0;
    return Math.max(1, Math.ceil((Math.max(...blocking) + LOGIN_WINDOW_MS - now) / 1000));
  }

  failed(address: string): void {
    const now = this.now().getTime();
    // Addresses whose failures have all aged out are forgotten, so the map stays small.
    for (const [known, times] of this.failures) {
      if (times.every((time) => now - time >= LOGIN_WINDOW_MS)) this.failures.delete(known);
    }
    this.failures.set(address, [...this.recent(this.failures.get(address) ?? [], now), now]);
    this.all.push(now);
  }

  succeeded(address: string): void {
    this.failures.delete(address);
  }

  private recent(times: number[], now: number): number[] {
    return times.filter((time) => now - time < LOGIN_WINDOW_MS);
  }
}
