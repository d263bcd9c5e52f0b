import { ChangeNotifier } from '../platform/changeNotifier';

/** The source of animation frames; injected so tests can step time. */
export interface Ticker {
  /** Milliseconds on the same timeline as the frame times. */
  now(): number;
  requestFrame(callback: (time: number) => void): number;
  cancelFrame(handle: number): void;
}

export const animationFrameTicker: Ticker = {
  now: () => performance.now(),
  requestFrame: (callback) => requestAnimationFrame(callback),
  cancelFrame: (handle) => cancelAnimationFrame(handle),
};

/** A cubic Bézier easing curve through (0, 0) and (1, 1). */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const at = (a: number, b: number, s: number) => 3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // x(s) grows monotonically for control points inside [0, 1], so bisection finds s exactly enough.
    let low = 0;
    let high = 1;
    for (let i = 0; i < 30; i++) {
      const mid = (low + high) / 2;
      if (at(x1, x2, mid) < t) low = mid;
      else high = mid;
    }
    return at(y1, y2, (low + high) / 2);
  };
}

export const easeInOut = cubicBezier(0.42, 0, 0.58, 1);

/**
 * A value running between 0 and 1 over `durationMs`, frame by frame. A run that is interrupted by another
 * run or by disposal still completes its promise, so nobody waits for ever.
 */
export class AnimationController extends ChangeNotifier {
  private _value = 0;
  private _frame: number | null = null;
  private _finishRun: (() => void) | null = null;

  constructor(
    readonly durationMs: number,
    private readonly _ticker: Ticker,
  ) {
    super();
  }

  get value(): number {
    return this._value;
  }

  get isAnimating(): boolean {
    return this._frame !== null;
  }

  /** Runs to 1; resolves once there. */
  forward(): Promise<void> {
    return this._runTo(1);
  }

  /** Runs to 0; resolves once there. */
  reverse(): Promise<void> {
    return this._runTo(0);
  }

  override dispose(): void {
    this._stop();
    super.dispose();
  }

  private _runTo(target: number): Promise<void> {
    this._stop();
    if (this.disposed || this._value === target) return Promise.resolve();
    const from = this._value;
    // A run from part-way takes the matching share of the duration.
    const runMs = Math.abs(target - from) * this.durationMs;
    const start = this._ticker.now();
    return new Promise((resolve) => {
      this._finishRun = resolve;
      const onFrame = (time: number) => {
        const progress = Math.min(1, Math.max(0, (time - start) / runMs));
        this._value = from + (target - from) * progress;
        if (progress < 1) {
          this._frame = this._ticker.requestFrame(onFrame);
        } else {
          this._frame = null;
          this._value = target;
        }
        this.notifyListeners();
        if (this._frame === null) this._finish();
      };
      this._frame = this._ticker.requestFrame(onFrame);
    });
  }

  private _stop(): void {
    if (this._frame !== null) this._ticker.cancelFrame(this._frame);
    this._frame = null;
    this._finish();
  }

  private _finish(): void {
    const finish = this._finishRun;
    this._finishRun = null;
    finish?.();
  }
}

/** A view of an animation's value through an easing curve, mapped onto [begin, end]. */
export class CurvedAnimation {
  constructor(
    readonly parent: AnimationController,
    private readonly _curve: (t: number) => number,
    private readonly _begin = 0,
    private readonly _end = 1,
  ) {}

  get value(): number {
    return this._begin + (this._end - this._begin) * this._curve(this.parent.value);
  }
}
