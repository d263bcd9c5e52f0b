import type { LocalDateTime } from '../platform/localDateTime';

const MICROS_PER_MS = 1_000;
const MS_PER_SECOND = 1_000;

/** How long the same registration id counts as sent once. */
export const SCAN_COOLDOWN_MS = 10_000;

/** The duplicate-id cooldown of one check-in screen: the last id sent to the server, and when. */
export class ScanCooldown {
  readonly cooldownMs = SCAN_COOLDOWN_MS;
  lastId: string | null = null;
  lastTime: LocalDateTime | null = null;

  /**
   * The whole seconds left when `id` was sent less than the cooldown before `now`, else null.
   * A wall clock set back (or a daylight saving change) gives a negative time: not a duplicate.
   */
  secondsLeft(id: string, now: LocalDateTime): number | null {
    if (id !== this.lastId || this.lastTime === null) return null;
    const elapsedMs = now.microsSince(this.lastTime) / MICROS_PER_MS;
    if (elapsedMs < 0 || elapsedMs >= this.cooldownMs) return null;
    return Math.trunc((this.cooldownMs - elapsedMs) / MS_PER_SECOND);
  }

  sent(id: string, now: LocalDateTime): void {
    this.lastId = id;
    this.lastTime = now;
  }

  /** The id may be sent again at once. */
  forget(): void {
    this.lastId = null;
    this.lastTime = null;
  }
}
