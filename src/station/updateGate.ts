import type { OpenRoom } from './openRoom';

/** What a screen reports of itself to the update gate. */
export interface ScreenActivity {
  /** A check-in, a verdict or a pending face registration is under way: no reload now. */
  busy: boolean;
  /** The room whose check-in screen is open, so that it opens again after the reload. */
  room: OpenRoom | null;
}

/**
 * Holds a new version of the station until a quiet moment: it is applied once one is waiting and no
 * check-in or verdict is on screen, never in the middle of one.
 */
export class UpdateGate {
  private _waiting = false;
  private _applied = false;
  private _activity: ScreenActivity = { busy: false, room: null };

  /** `apply` gets the room to open again after the reload, if one is open. */
  constructor(private readonly _apply: (room: OpenRoom | null) => void) {}

  get applied(): boolean {
    return this._applied;
  }

  /** A new version has been installed and waits to take over. */
  updateWaiting(): void {
    this._waiting = true;
    this._tryApply();
  }

  report(activity: ScreenActivity): void {
    this._activity = activity;
    this._tryApply();
  }

  private _tryApply(): void {
    if (!this._waiting || this._applied || this._activity.busy) return;
    this._applied = true;
    this._apply(this._activity.room);
  }
}
