import { openDB, type DBSchema, type IDBPDatabase } from 'idb';

/** How many check-ins a station keeps at most while the check-in server cannot be reached. */
export const KEPT_LIMIT = 10_000;

/** A check-in by registration id that got no verdict, kept until the server gives it one. */
export interface KeptCheckIn {
  /** Grows with every check-in kept: the order they were scanned in. */
  seq: number;
  checkinId: string;
  roomId: string;
  regId: string;
  /** When it was scanned, ISO 8601 with the station's offset. */
  scannedAt: string;
  /** The history icon it gets once checked in: 1 a registration, 2 QR code, 3 typed. */
  ico: number;
}

/** A kept check-in that the server refused when it was sent, for staff to see. */
export interface RefusedCheckIn {
  /** The kept check-in's. */
  seq: number;
  checkinId: string;
  roomId: string;
  regId: string;
  scannedAt: string;
  /** The server's title, e.g. "Unknown Registration ID". */
  title: string;
  message: string;
}

interface KeptSchema extends DBSchema {
  kept: { key: number; value: KeptCheckIn };
  refused: { key: string; value: RefusedCheckIn };
}

const DATABASE = 'kept-check-ins';

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

/** A stored record as it should be; anything else (another version, a broken write) is not sent. */
function isKept(value: unknown): value is KeptCheckIn {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record.seq === 'number' &&
    isText(record.checkinId) &&
    isText(record.roomId) &&
    isText(record.regId) &&
    isText(record.scannedAt) &&
    typeof record.ico === 'number'
  );
}

/**
 * The check-ins kept on this station, in IndexedDB so that they outlive a reload, a crash, a browser restart
 * and a logout, and the refusals of those sent since. A kept check-in leaves only together with what became
 * of it: the refusal note in the same transaction, or after its success is in the history.
 */
export class KeptCheckIns {
  private _opened: Promise<IDBPDatabase<KeptSchema>> | undefined;

  constructor(
    private readonly _name = DATABASE,
    private readonly _limit = KEPT_LIMIT,
  ) {}

  private _db(): Promise<IDBPDatabase<KeptSchema>> {
    this._opened ??= openDB<KeptSchema>(this._name, 1, {
      upgrade(db) {
        db.createObjectStore('kept', { keyPath: 'seq', autoIncrement: true });
        db.createObjectStore('refused', { keyPath: 'checkinId' });
      },
    });
    // A failed open (storage blocked or full) is tried again next time.
    this._opened.catch(() => (this._opened = undefined));
    return this._opened;
  }

  /** Keeps the check-in, after all kept before it; false when as many as the limit are kept already. */
  async keep(checkIn: Omit<KeptCheckIn, 'seq'>): Promise<boolean> {
    const tx = (await this._db()).transaction('kept', 'readwrite');
    if ((await tx.store.count()) >= this._limit) {
      await tx.done;
      return false;
    }
    // The key path fills in the sequence number.
    await tx.store.add(checkIn as KeptCheckIn);
    await tx.done;
    return true;
  }

  async count(): Promise<number> {
    return (await this._db()).count('kept');
  }

  /** The first kept check-in in scan order; one that cannot be read is moved to the refusals on the way. */
  async first(): Promise<KeptCheckIn | undefined> {
    for (;;) {
      const db = await this._db();
      const cursor = await db.transaction('kept').store.openCursor();
      if (!cursor) return undefined;
      const value: unknown = cursor.value;
      if (isKept(value)) return value;
      await this.refuse(cursor.key, unreadable(cursor.key, value));
    }
  }

  /** Done with a check-in whose success is in the history. */
  async remove(seq: number): Promise<void> {
    await (await this._db()).delete('kept', seq);
  }

  /** Moves a refused check-in to the refusals, in one transaction. */
  async refuse(seq: number, refusal: RefusedCheckIn): Promise<void> {
    const tx = (await this._db()).transaction(['kept', 'refused'], 'readwrite');
    await Promise.all([tx.objectStore('kept').delete(seq), tx.objectStore('refused').put(refusal), tx.done]);
  }

  /** The refusals, in scan order. */
  async refusals(): Promise<RefusedCheckIn[]> {
    const all = await (await this._db()).getAll('refused');
    return all.sort((a, b) => a.seq - b.seq);
  }

  /** Staff have read the refusals. */
  async dismissRefusals(checkinIds: readonly string[]): Promise<void> {
    const tx = (await this._db()).transaction('refused', 'readwrite');
    await Promise.all([...checkinIds.map((id) => tx.store.delete(id)), tx.done]);
  }

  close(): void {
    void this._opened?.then((db) => db.close());
    this._opened = undefined;
  }
}

function unreadable(seq: number, value: unknown): RefusedCheckIn {
  const record = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  return {
    seq,
    checkinId: isText(record.checkinId) ? record.checkinId : `unreadable-${seq}`,
    roomId: isText(record.roomId) ? record.roomId : '',
    regId: isText(record.regId) ? record.regId : '(unreadable)',
    scannedAt: isText(record.scannedAt) ? record.scannedAt : '',
    title: 'Unreadable Check-in',
    message: 'This kept check-in could not be read on this station and was not sent.',
  };
}
