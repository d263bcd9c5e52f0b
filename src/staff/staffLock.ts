import { ChangeNotifier } from '../platform/changeNotifier';

const PIN_FORMAT = /^\d{4}$/;

/**
 * The staff lock: off until staff set a 4-digit PIN; while it is on, leaving a room, changing the mode and
 * the settings ask for the PIN. Held in memory only, so a reload ends it and nothing of it is stored.
 */
export class StaffLock extends ChangeNotifier {
  private _pin: string | null = null;

  get locked(): boolean {
    return this._pin !== null;
  }

  /** Turns the lock on with `pin`; false, and no change, for anything but four digits. */
  lock(pin: string): boolean {
    if (!PIN_FORMAT.test(pin)) return false;
    this._pin = pin;
    this.notifyListeners();
    return true;
  }

  unlock(): void {
    this._pin = null;
    this.notifyListeners();
  }

  /** Whether `pin` opens the lock; always true while it is off. */
  accepts(pin: string): boolean {
    return this._pin === null || pin === this._pin;
  }
}

/** The station's one lock, for the life of the page. */
export const staffLock = new StaffLock();
