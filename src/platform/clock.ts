import { LocalDateTime } from './localDateTime';

/** Time and one-shot timers, injected so tests can drive them. */
export interface Clock {
  now(): LocalDateTime;
  /** Runs `action` once after `ms` milliseconds; nothing cancels it. */
  delay(ms: number, action: () => void): void;
}

export const systemClock: Clock = {
  now: () => LocalDateTime.now(),
  delay: (ms, action) => {
    setTimeout(action, ms);
  },
};
