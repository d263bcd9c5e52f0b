import { afterEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from './clock';
import { LocalDateTime } from './localDateTime';

afterEach(() => {
  vi.useRealTimers();
});

describe('systemClock.now', () => {
  // Setting the system time moves the wall clock alone: the monotonic clock stands still, as it does
  // while a device sleeps, or when the wall clock is corrected.
  it.each([
    { what: 'after a sleep of a minute', step: 60_000 },
    { what: 'after a correction forward', step: 2_500 },
    { what: 'after a correction back', step: -5_000 },
  ])('gives the wall clock local time $what', ({ step }) => {
    const start = Date.UTC(2025, 2, 14, 9, 0, 0, 120);
    vi.useFakeTimers({ toFake: ['Date', 'performance'], now: start });
    systemClock.now();

    vi.setSystemTime(start + step);
    const stamp = systemClock.now();

    expect(stamp.plusMicros(-stamp.microsecond).equals(LocalDateTime.fromInstant(start + step))).toBe(true);
  });
});
