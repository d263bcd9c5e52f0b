import type { Clock } from '../platform/clock';
import { FACE_MODE, QR_MODE, type ModeChangeSource } from './checkInModes';

/**
 * How long the station waits for the QR registration of a face the server did not know.
 * Long enough to find a code on a phone; short enough that the next person's code is not
 * taken for the stranger's registration.
 */
export const PENDING_REDIRECT_TIMEOUT_MS = 30_000;

/** What the registration needs of its screen. */
export interface RegistrationScreen {
  readonly mounted: boolean;
  readonly _selectedIndex: number;
  readonly _isProcessing: boolean;
  _showResult: boolean;
  setState(fn: () => void): void;
  _onItemTapped(index: number, source: ModeChangeSource): void;
  /** The person in view had their verdict: they are not photographed again while they stay. */
  _answerWhoIsInView(): void;
}

/** What the registration needs of the verdict card. */
export interface RegistrationCard {
  readonly hasStep: boolean;
  readonly stepDelayMs: number;
}

/**
 * The wait for the QR registration of a face the server did not know: set by the face redirect,
 * ended by a registration, by staff going back to face mode, or by the time-out. Each wait has a
 * ticket, so that late steps and timers of an earlier wait do nothing.
 */
export class FaceRegistration {
  pending = false;
  /** Grows each time a wait starts or ends. */
  private _serial = 0;

  constructor(
    private readonly _screen: RegistrationScreen,
    private readonly _card: RegistrationCard,
    private readonly _clock: Clock,
    private readonly _log: (line: string) => void,
  ) {}

  /** Starts a wait, redrawn at once; returns its ticket. */
  begin(): number {
    this._screen.setState(() => {
      this.pending = true;
      this._serial++;
    });
    return this._serial;
  }

  /** Call inside a set-state. */
  end(): void {
    this.pending = false;
    this._serial++;
  }

  /** The ticket of the wait under way, or of the last one. */
  get ticket(): number {
    return this._serial;
  }

  isCurrent(ticket: number): boolean {
    return this.pending && this._serial === ticket;
  }

  /** The step of the "Face Not Registered" verdict: on to QR mode, unless staff chose QR or Text meanwhile. */
  redirectStep(ticket: number): () => void {
    return () => {
      const screen = this._screen;
      screen.setState(() => {
        screen._showResult = false;
      });
      if (this.isCurrent(ticket) && screen._selectedIndex === FACE_MODE)
        screen._onItemTapped(QR_MODE, 'flow');
    };
  }

  /** The step of a registration's verdict: back to face mode from `mode`; a mode staff chose since is kept. */
  registeredStep(ticket: number, mode: number): () => void {
    return () => {
      const screen = this._screen;
      const current = this.isCurrent(ticket);
      screen.setState(() => {
        screen._showResult = false;
        if (current) this.end();
      });
      if (current && screen._selectedIndex === mode) screen._onItemTapped(FACE_MODE, 'flow');
    };
  }

  /** Ends the wait `ticket` when no registration came in time. */
  expireLater(ticket: number): void {
    this._clock.delay(PENDING_REDIRECT_TIMEOUT_MS, () => this._expire(ticket));
  }

  /** Back to face mode, unless a check-in or a registration verdict is under way: then a little later. */
  private _expire(ticket: number): void {
    const screen = this._screen;
    if (!screen.mounted || !this.isCurrent(ticket)) return;
    if (screen._isProcessing || this._card.hasStep) {
      this._clock.delay(this._card.stepDelayMs, () => this._expire(ticket));
      return;
    }
    this._log('No QR registration followed the face redirect. Back to Face Scan.');
    screen.setState(() => this.end());
    // The stranger who did not register is not asked again while they stay.
    screen._answerWhoIsInView();
    // Staff typing in Text mode stay there.
    if (screen._selectedIndex === QR_MODE) screen._onItemTapped(FACE_MODE, 'flow');
  }
}
