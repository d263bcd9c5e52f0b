import type { Clock } from '../platform/clock';
import type { Verdict, VerdictTone } from './verdictTable';

/** How long a redirect flow's verdict stays before its step runs. */
export const REDIRECT_DELAY_MS = 2_000;

const MS_PER_SECOND = 1_000;

/** What the card needs of its screen. */
export interface VerdictCardScreen {
  readonly mounted: boolean;
  setState(fn: () => void): void;
}

/** How long an ordinary verdict stays, and whether it waits for "OK" instead. */
export interface VerdictCardTiming {
  pauseSeconds: number;
  confirmButtonEnabled: boolean;
}

/**
 * The verdict card over the camera. An ordinary verdict closes after `pauseSeconds`, unless the
 * confirm button is on; a redirect flow's verdict carries a step of the flow's own, which closes it and
 * runs once, after `stepDelayMs` or on "OK".
 */
export class VerdictCard {
  readonly stepDelayMs = REDIRECT_DELAY_MS;
  showing = false;
  title = '';
  message = '';
  animation = '';
  tone: VerdictTone = 'refusal';
  private _step: (() => void) | null = null;
  /** Grows with every verdict shown, so that a timer closes only the verdict that set it. */
  private _serial = 0;

  constructor(
    private readonly _screen: VerdictCardScreen,
    private readonly _clock: Clock,
    private readonly _timing: VerdictCardTiming,
  ) {}

  /** A redirect flow's verdict is up, and its step has not run yet. */
  get hasStep(): boolean {
    return this._step !== null;
  }

  show(verdict: Verdict, step: (() => void) | null): void {
    const serial = ++this._serial;
    this._screen.setState(() => {
      this.showing = true;
      this.title = verdict.title;
      this.message = verdict.message;
      this.animation = verdict.animation;
      this.tone = verdict.tone;
      this._step = step;
    });
    if (step !== null) {
      this._clock.delay(this.stepDelayMs, () => {
        if (this._isShowing(serial) && this._step === step) this.runStep();
      });
    } else if (!this._timing.confirmButtonEnabled) {
      this._clock.delay(this._timing.pauseSeconds * MS_PER_SECOND, () => {
        if (this._isShowing(serial)) {
          this._screen.setState(() => {
            this.showing = false;
          });
        }
      });
    }
  }

  /** Runs the verdict's step, once; false when the verdict has none. */
  runStep(): boolean {
    const step = this._step;
    if (step === null) return false;
    this._step = null;
    step();
    return true;
  }

  /** The verdict shown as number `serial` is still the one on screen. */
  private _isShowing(serial: number): boolean {
    return this._screen.mounted && this.showing && this._serial === serial;
  }
}
