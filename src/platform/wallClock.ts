import { LocalDateTime } from './localDateTime';

const MICROS_PER_MILLI = 1000;

/** The two clocks a stamp is made from. */
export interface TimeSource {
  /** The wall clock, epoch milliseconds: corrected by the system, and running on while the device sleeps. */
  wallMillis(): number;
  /** A monotonic clock with sub-millisecond steps, which on most systems stands still while the device sleeps. */
  monotonicMillis(): number;
}

export const browserTimeSource: TimeSource = {
  wallMillis: () => Date.now(),
  monotonicMillis: () => performance.now(),
};

/**
 * The wall clock to the microsecond. The wall clock gives the millisecond, the monotonic clock the
 * steps within it, so every stamp lies in the wall clock's current millisecond. A stamp never goes
 * back, except when the wall clock itself is set back, and then by no more than the wall clock went.
 */
export class WallClock {
  /** Wall minus monotonic time, in microseconds; unknown before the first reading. */
  private _offset: number | undefined;
  private _lastMicros = 0;
  private _lastWallMillis: number | undefined;

  constructor(private readonly _source: TimeSource = browserTimeSource) {}

  /** The current instant in epoch microseconds. */
  nowMicros(): number {
    const wallMillis = Math.floor(this._source.wallMillis());
    const monotonicMicros = Math.round(this._source.monotonicMillis() * MICROS_PER_MILLI);
    const first = wallMillis * MICROS_PER_MILLI;
    const last = first + MICROS_PER_MILLI - 1;
    const estimate = this._offset === undefined ? first : monotonicMicros + this._offset;
    let micros = Math.min(Math.max(estimate, first), last);
    if (this._lastWallMillis !== undefined) {
      const wallStep = Math.min(0, wallMillis - this._lastWallMillis) * MICROS_PER_MILLI;
      micros = Math.max(micros, this._lastMicros + wallStep);
    }
    // Anchored afresh when the monotonic clock drifted from the wall clock or stood still while the device slept.
    if (this._offset === undefined || micros !== estimate) this._offset = micros - monotonicMicros;
    this._lastMicros = micros;
    this._lastWallMillis = wallMillis;
    return micros;
  }

  now(): LocalDateTime {
    const micros = this.nowMicros();
    const millis = Math.floor(micros / MICROS_PER_MILLI);
    return LocalDateTime.fromInstant(millis, micros - millis * MICROS_PER_MILLI);
  }
}
