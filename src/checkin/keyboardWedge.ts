/** The longest gap between two keys of one scan: scanners send keys a few ms apart, people 80 ms or more. */
export const SCANNER_KEY_GAP_MS = 40;
/** Shorter bursts are taken for keys pressed together by chance. */
export const MIN_SCAN_LENGTH = 3;

/** Keys a scanner sends around its characters without meaning anything. */
const IGNORED_KEYS = new Set(['Shift', 'CapsLock']);

/**
 * Tells a keyboard-wedge scanner from a person: a burst of characters that ends in Enter, each key within
 * `SCANNER_KEY_GAP_MS` of the last, is a scanned code. Times are the keyboard events' own time stamps.
 */
export class KeyboardWedge {
  private _buffer = '';
  private _lastKeyAt = Number.NEGATIVE_INFINITY;

  /** Takes one key press; gives the scanned code when the key ends a burst, otherwise null. */
  key(key: string, timeStamp: number): string | null {
    if (IGNORED_KEYS.has(key)) return null;
    const gap = timeStamp - this._lastKeyAt;
    this._lastKeyAt = timeStamp;
    const inBurst = gap >= 0 && gap <= SCANNER_KEY_GAP_MS;
    if (key === 'Enter') {
      const code = inBurst && this._buffer.length >= MIN_SCAN_LENGTH ? this._buffer : null;
      this._buffer = '';
      return code;
    }
    if ([...key].length !== 1) {
      // Arrows, Tab, Backspace and the like are a person's keys.
      this._buffer = '';
      return null;
    }
    this._buffer = inBurst ? this._buffer + key : key;
    return null;
  }
}
