import type { Clock } from '../platform/clock';

/** Waits between tries of a failed room list load: growing, never more than 30 s apart. */
export const RETRY_DELAYS_MS = [2_000, 4_000, 8_000, 16_000, 30_000] as const;

/**
 * Tries a failed room list load again by itself, so that a station whose server was away shows its rooms
 * once the server answers, with no reload. While a try runs, the error it follows stays on screen.
 */
export class RoomListRetry {
  /** The error on screen while a try runs. */
  lastError: string | undefined = undefined;
  /** A try is running. */
  retrying = false;
  private _failures = 0;
  /** Grows when a wait is dropped, so that its timer then does nothing. */
  private _serial = 0;

  constructor(
    private readonly _clock: Clock,
    private readonly _load: () => Promise<void>,
  ) {}

  /** A load ended with `message` on screen: the next try comes after a longer wait. */
  failed(message: string): void {
    this.lastError = message;
    this.retrying = false;
    const delay = RETRY_DELAYS_MS[Math.min(this._failures, RETRY_DELAYS_MS.length - 1)]!;
    this._failures++;
    const serial = ++this._serial;
    this._clock.delay(delay, () => {
      if (serial !== this._serial) return;
      this.retrying = true;
      void this._load();
    });
  }

  /** A load ended well: waits start short again. */
  succeeded(): void {
    this.stop();
    this._failures = 0;
  }

  /** Drops the wait under way (tear-down, or a load started by hand). */
  stop(): void {
    this._serial++;
    this.retrying = false;
    this.lastError = undefined;
  }
}
