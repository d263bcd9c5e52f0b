/*
 * Checks the limits per address and overall with small numbers, 3 and 5 failures per 60-second
 * window, and a clock moved by hand, so that no test has to wait.
 */
import { describe, expect, it } from 'vitest';
import { AttemptLimiter } from './attemptLimiter';

function limiter() {
  const clock = { ms: 0 };
  return {
    clock,
    limiter: new AttemptLimiter({ perAddress: 3, overall: 5, windowMs: 60_000 }, () => clock.ms),
  };
}

describe('AttemptLimiter', () => {
  it('stops one address after its failures and lets it try again when the window has passed', () => {
    const { clock, limiter: limits } = limiter();
    for (let i = 0; i < 3; i++) {
      expect(limits.retryAfterSeconds('10.0.0.1')).toBe(0);
      limits.fail('10.0.0.1');
    }
    // The window opened at 0 ms, so 40 of its 60 seconds are left; at exactly 60,000 ms it is
    // over.
    clock.ms = 20_000;
    expect(limits.retryAfterSeconds('10.0.0.1')).toBe(40);
    expect(limits.retryAfterSeconds('10.0.0.2')).toBe(0);
    clock.ms = 60_000;
    expect(limits.retryAfterSeconds('10.0.0.1')).toBe(0);
  });

  it('stops every address once all of them together failed too often', () => {
    const { limiter: limits } = limiter();
    // One failure each stays below the limit of 3, but together they reach 5, so even an address
    // without failures must wait.
    for (let i = 0; i < 5; i++) limits.fail(`10.0.0.${i}`);
    expect(limits.retryAfterSeconds('10.0.0.99')).toBe(60);
  });

  it('forgets an address that paired, not the overall count', () => {
    const { limiter: limits } = limiter();
    for (let i = 0; i < 3; i++) limits.fail('10.0.0.1');
    limits.succeed('10.0.0.1');
    expect(limits.retryAfterSeconds('10.0.0.1')).toBe(0);
    limits.fail('10.0.0.1');
    // The three failures before the success still count overall, and these two make five.
    limits.fail('10.0.0.2');
    expect(limits.retryAfterSeconds('10.0.0.3')).toBe(60);
  });
});
