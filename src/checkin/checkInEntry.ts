import { isInteger, isLosslessNumber, isSafeNumber, LosslessNumber, parse } from 'lossless-json';
import { LocalDateTime } from '../platform/localDateTime';
import { openPreferences, type PreferencesStore } from '../platform/preferences';

/** How many check-ins of a room are kept. */
export const HISTORY_LIMIT = 10;

/** One stored check-in, members in their stored order. */
export interface CheckInEntryJson {
  regId: string;
  name: string;
  timestamp: string;
  ico: number;
  /** Only on a check-out, so that a check-in is stored as it always was. */
  direction?: 'out';
}

function requireString(json: Record<string, unknown>, member: string): string {
  const value = json[member];
  if (typeof value !== 'string') throw new TypeError(`Check-in record member "${member}" must be a string`);
  return value;
}

/** One successful check-in. */
export class CheckInEntry {
  constructor(
    readonly regId: string,
    readonly name: string,
    readonly timestamp: LocalDateTime,
    /** 1 face (also a registration after a face redirect), 2 QR code, 3 typed id. */
    readonly ico: number,
    /** The person left, at an exit, rather than came in. */
    readonly checkOut = false,
  ) {}

  /** The same record as a check-out. */
  asCheckOut(): CheckInEntry {
    return new CheckInEntry(this.regId, this.name, this.timestamp, this.ico, true);
  }

  /** Reads one decoded record; throws when a member is missing or of the wrong type. */
  static fromJson(json: Record<string, unknown>): CheckInEntry {
    // Records written before the icon existed have none: they were face check-ins.
    const ico = json.ico ?? 1;
    if (typeof ico !== 'number' || !Number.isSafeInteger(ico)) {
      throw new TypeError('Check-in record member "ico" must be an integer');
    }
    const regId = requireString(json, 'regId');
    const name = requireString(json, 'name');
    const timestamp = LocalDateTime.parse(requireString(json, 'timestamp'));
    return new CheckInEntry(regId, name, timestamp, ico, json.direction === 'out');
  }

  toJson(): CheckInEntryJson {
    const json = {
      regId: this.regId,
      name: this.name,
      timestamp: this.timestamp.toIsoString(),
      ico: this.ico,
    };
    return this.checkOut ? { ...json, direction: 'out' } : json;
  }
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
}

/** Only integer literals become numbers, so that 1.0 or 1e0 is not taken for an integer. */
function readNumber(text: string): number | LosslessNumber {
  return isInteger(text) && isSafeNumber(text) ? Number(text) : new LosslessNumber(text);
}

function decodeHistory(text: string): CheckInEntry[] {
  const json = parse(text, null, { parseNumber: readNumber, onDuplicateKey: ({ newValue }) => newValue });
  if (!Array.isArray(json)) throw new TypeError('The stored history is not a JSON array');
  return json.map((element: unknown) => {
    if (!isJsonObject(element)) throw new TypeError('A stored check-in is not a JSON object');
    return CheckInEntry.fromJson(element);
  });
}

/** The per-room history of successful check-ins, newest first, kept in the device's preferences. */
export class CheckInHistoryManager {
  /** Where the histories are kept; tests put their own store here. */
  static preferences: () => Promise<PreferencesStore> = openPreferences;

  static _historyKey(roomId: string): string {
    return `history_room_${roomId}`;
  }

  /** The room's records, newest first; empty when there are none or the stored value is unreadable. */
  static async loadHistory(roomId: string): Promise<CheckInEntry[]> {
    return CheckInHistoryManager._read(await CheckInHistoryManager.preferences(), roomId);
  }

  /** Puts `entry` first, keeps the newest ten, writes them and gives what was written. */
  static async addEntry(roomId: string, entry: CheckInEntry): Promise<CheckInEntry[]> {
    const store = await CheckInHistoryManager.preferences();
    const history = [entry, ...(await CheckInHistoryManager._read(store, roomId))].slice(0, HISTORY_LIMIT);
    const text = JSON.stringify(history.map((record) => record.toJson()));
    await store.setString(CheckInHistoryManager._historyKey(roomId), text);
    return history;
  }

  /** An unreadable history is dropped whole, never given in part. */
  private static async _read(store: PreferencesStore, roomId: string): Promise<CheckInEntry[]> {
    const key = CheckInHistoryManager._historyKey(roomId);
    const text = store.getString(key);
    if (text === null) return [];
    let history: CheckInEntry[];
    try {
      history = decodeHistory(text);
    } catch {
      await store.remove(key);
      return [];
    }
    return history;
  }
}
