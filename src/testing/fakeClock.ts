import type { Clock } from '../platform/clock';
import { LocalDateTime } from '../platform/localDateTime';

interface Timer {
  due: number;
  order: number;
  action: () => void;
}

/** Lets queued promise continuations run; enough rounds for a few chained awaits. */
export async function settle(rounds = 50): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/**
 * A clock whose time moves only when the test says. Timers run in due order as `advance` passes
 * them, with promise continuations settled after each, so a timer's effects are seen by the next.
 */
export class FakeClock implements Clock {
  private _micros = 0;
  private _order = 0;
  private _timers: Timer[] = [];

  constructor(readonly start: LocalDateTime = LocalDateTime.of(2025, 3, 14, 9, 0, 0)) {}

  now(): LocalDateTime {
    return this.start.plusMicros(this._micros);
  }

  delay(ms: number, action: () => void): void {
    this._timers.push({ due: this._micros + Math.round(ms * 1000), order: this._order++, action });
  }

  /** Delays asked for and not run yet, in milliseconds from now. */
  get pending(): number[] {
    return this._timers.map((timer) => (timer.due - this._micros) / 1000).sort((a, b) => a - b);
  }

  async advance(ms: number): Promise<void> {
    await this.advanceMicros(Math.round(ms * 1000));
  }

  async advanceMicros(micros: number): Promise<void> {
    const end = this._micros + micros;
    await settle();
    for (;;) {
      const next = this._timers
        .filter((timer) => timer.due <= end)
        .sort((a, b) => a.due - b.due || a.order - b.order)[0];
      if (!next) break;
      this._timers = this._timers.filter((timer) => timer !== next);
      this._micros = next.due;
      next.action();
      await settle();
    }
    this._micros = end;
  }
}
