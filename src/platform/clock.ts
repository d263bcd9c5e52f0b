import type { LocalDateTime } from './localDateTime';
import { WallClock } from './wallClock';

/** Time and one-shot timers, injected so tests can drive them. */
export interface Clock {
  now(): LocalDateTime;
  /** Runs `action` once after `ms` milliseconds; nothing cancels it. */
  delay(ms: number, action: () => void): void;
}

// One for the page's life, so that its stamps never go back.
const wallClock = new WallClock();

export const systemClock: Clock = {
  now: () => wallClock.now(),
  delay: (ms, action) => {
    setTimeout(action, ms);
  },
};
