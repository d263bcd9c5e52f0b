import type { LocalDateTime } from '../platform/localDateTime';

/**
 * How long a mode's view may go unread (staff in another mode, a check-in under way) before whoever it then
 * shows is taken for someone new. Longer than a face registration and its time-out.
 */
export const VIEW_KEPT_MS = 60_000;

const MICROS_PER_MS = 1_000;

/** When a mode's camera view was last read. */
export class ViewGap {
  private _last: LocalDateTime | null = null;

  /**
   * Notes a frame read at `now`; true when the frame before it was read more than `VIEW_KEPT_MS` earlier, or
   * at an unknown time (a wall clock set back).
   */
  read(now: LocalDateTime): boolean {
    const last = this._last;
    this._last = now;
    if (last === null) return false;
    const elapsedMs = now.microsSince(last) / MICROS_PER_MS;
    return elapsedMs < 0 || elapsedMs > VIEW_KEPT_MS;
  }
}
