import { ChangeNotifier } from '../platform/changeNotifier';
import { deviceStorage, type KeyValueStorage } from '../platform/preferences';
import { asPinRecord, canHashPins, hashPin, pinMatches, type PinRecord } from './pinHash';

const PIN_FORMAT = /^\d{4}$/;
const KEY = 'station_staff_lock';

/** The part of Web Storage the lock is kept in; none where storage is blocked, and the lock lasts until a reload. */
export type LockStore = KeyValueStorage;

function readRecord(store: LockStore | null): PinRecord | null {
  try {
    const text = store?.getItem(KEY) ?? null;
    return text === null ? null : asPinRecord(JSON.parse(text));
  } catch {
    return null;
  }
}

/**
 * The staff lock: off until staff set a 4-digit PIN; while it is on, leaving a room, changing the mode and
 * the settings ask for the PIN. Kept in the tablet's storage, so that a reload keeps it on, as a salted hash
 * only; a record that cannot be read leaves the lock off.
 */
export class StaffLock extends ChangeNotifier {
  /** Settles to the record of the PIN, whose hash may still be under way. */
  private _record: Promise<PinRecord> | null;
  /** The PIN of a page without WebCrypto (plain HTTP): held in memory only, never stored. */
  private _memoryPin: string | null = null;

  constructor(private readonly _store: LockStore | null = deviceStorage()) {
    super();
    const kept = readRecord(_store);
    this._record = kept && Promise.resolve(kept);
  }

  get locked(): boolean {
    return this._record !== null || this._memoryPin !== null;
  }

  /** Turns the lock on with `pin`; false, and no change, for anything but four digits. */
  lock(pin: string): boolean {
    if (!PIN_FORMAT.test(pin)) return false;
    if (!canHashPins()) {
      this._memoryPin = pin;
      this.notifyListeners();
      return true;
    }
    const record = hashPin(pin);
    this._record = record;
    record.then(
      (made) => {
        if (this._record !== record) return;
        try {
          this._store?.setItem(KEY, JSON.stringify(made));
        } catch {
          // A full store: the lock lasts until a reload.
        }
      },
      () => undefined,
    );
    this.notifyListeners();
    return true;
  }

  unlock(): void {
    this._record = null;
    this._memoryPin = null;
    try {
      this._store?.removeItem(KEY);
    } catch {
      // Nothing kept to remove.
    }
    this.notifyListeners();
  }

  /** Whether `pin` opens the lock; always true while it is off. */
  async accepts(pin: string): Promise<boolean> {
    if (this._memoryPin !== null) return pin === this._memoryPin;
    const record = this._record;
    if (record === null) return true;
    if (!PIN_FORMAT.test(pin)) return false;
    try {
      return await pinMatches(pin, await record);
    } catch {
      return false;
    }
  }
}

/** The station's one lock, for the life of the page. */
export const staffLock = new StaffLock();
