/** The longest gap between two keys of one scan: scanners send keys a few ms apart, people 80 ms or more. */
export const SCANNER_KEY_GAP_MS = 40;
/**
 * The least quiet before the first key of a scan. Keys that follow a shorter pause may be the tail of a
 * burst that the machine held up, and are never taken for a scan of their own.
 */
export const SCAN_QUIET_MS = 500;
/** Shorter bursts are taken for keys pressed together by chance. */
export const MIN_SCAN_LENGTH = 3;

/** Keys a scanner sends around its characters without meaning anything. */
const IGNORED_KEYS = new Set(['Shift', 'CapsLock']);

/**
 * Tells a keyboard-wedge scanner from a person: a burst of characters that ends in Enter, each key within
 * `SCANNER_KEY_GAP_MS` of the last and the first after `SCAN_QUIET_MS` of quiet, is a scanned code. A burst
 * is taken only whole: what follows a break inside it is dropped up to its Enter. Times are the keyboard
 * events' own time stamps.
 */
export class KeyboardWedge {
  private _buffer = '';
  /** Whether the keys in the buffer began after a quiet, so that they may be a whole scan. */
  private _whole = false;
  private _lastKeyAt = Number.NEGATIVE_INFINITY;

  /** Takes one key press; gives the scanned code when the key ends a burst, otherwise null. */
  key(key: string, timeStamp: number): string | null {
    if (IGNORED_KEYS.has(key)) return null;
    const gap = timeStamp - this._lastKeyAt;
    this._lastKeyAt = timeStamp;
    if (!(gap >= 0 && gap <= SCANNER_KEY_GAP_MS)) {
      this._buffer = '';
      this._whole = gap >= SCAN_QUIET_MS;
    }
    if (key === 'Enter') {
      const code = this._whole && this._buffer.length >= MIN_SCAN_LENGTH ? this._buffer : null;
      this._buffer = '';
      return code;
    }
    if ([...key].length !== 1) {
      // Arrows, Tab, Backspace and the like are a person's keys.
      this._buffer = '';
      this._whole = false;
      return null;
    }
    if (this._whole) this._buffer += key;
    return null;
  }
}
