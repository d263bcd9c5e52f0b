/**
 * Analysed frames in a row that may miss a code before it counts as gone: the reader finds a code that needs
 * one of its occasional passes (small modules, a turned PDF417) only once in twelve frames.
 */
export const CODE_MISSES_ALLOWED = 12;

interface HeldCode {
  answered: boolean;
  misses: number;
}

/**
 * Follows the codes in view from one analysed frame to the next by their values, so that a code held up is
 * read once for as long as it stays, while a code shown again after it left the view is read anew.
 * Frames that were not analysed (during a check-in, in another mode) are no evidence either way.
 */
export class CodePresence {
  private readonly _codes = new Map<string, HeldCode>();

  /** Some answered code is in view, and the frames under a verdict are to be read to tell when it goes. */
  get following(): boolean {
    for (const code of this._codes.values()) if (code.answered) return true;
    return false;
  }

  /** Takes the code values of one analysed frame. */
  observe(values: readonly string[]): void {
    for (const [value, code] of this._codes) {
      if (values.includes(value)) code.misses = 0;
      else if (++code.misses > CODE_MISSES_ALLOWED) this._codes.delete(value);
    }
    for (const value of values) {
      if (!this._codes.has(value)) this._codes.set(value, { answered: false, misses: 0 });
    }
  }

  /** The code has had its verdict since it came into view: it is not read again while it stays. */
  isAnswered(value: string): boolean {
    return this._codes.get(value)?.answered ?? false;
  }

  /** A verdict was shown for the code, which the last frames held. */
  answered(value: string): void {
    const code = this._codes.get(value);
    if (code) code.answered = true;
  }

  forget(): void {
    this._codes.clear();
  }
}
