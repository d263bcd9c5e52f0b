import type { Clock } from '../platform/clock';

export const CONSENT_QUESTION = 'Remember your face for faster check-in next time?';

/** How long a question waits for an answer before it takes it as a no. */
export const QUESTION_TIMEOUT_MS = 10_000;

/** What the question needs of its screen. */
export interface QuestionScreen {
  setState(fn: () => void): void;
}

/**
 * A yes-or-no question to the person at the door, such as whether to keep their face. Nobody may be there to
 * answer, so no answer in time is a no and the station goes on.
 */
export class TimedQuestion {
  asking = false;
  private _answer: ((yes: boolean) => void) | null = null;

  constructor(
    private readonly _screen: QuestionScreen,
    private readonly _clock: Clock,
  ) {}

  /** Shows the question; settles with the answer. */
  ask(): Promise<boolean> {
    this.answer(false);
    const asked = new Promise<boolean>((resolve) => {
      this._answer = resolve;
    });
    const answer = this._answer;
    this._screen.setState(() => {
      this.asking = true;
    });
    this._clock.delay(QUESTION_TIMEOUT_MS, () => {
      if (this._answer === answer) this.answer(false);
    });
    return asked;
  }

  /** The person's tap, or the time-out's no; nothing when no question is open. */
  answer(yes: boolean): void {
    const answer = this._answer;
    if (answer === null) return;
    this._answer = null;
    this._screen.setState(() => {
      this.asking = false;
    });
    answer(yes);
  }
}
