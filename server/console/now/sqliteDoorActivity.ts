/*
 * Keeps the doors' activity per minute in SQLite: arrivals are only read here, from entry_minutes,
 * while refusals are counted, trimmed and read in door_refusals. The constructor prepares the
 * statements once, and the methods run them inside `settled` to answer with promises. Times are
 * rounded with `minuteOf` and compared as text, in a form of its own for each table: 16 characters
 * for arrivals, the full ISO text for refusals.
 */
import { settled } from '../../db/settled';
import type { Db } from '../../db/sqliteFile';
import {
  REFUSALS_KEPT_MS,
  minuteOf,
  type ArrivalCount,
  type DoorActivity,
  type RefusalCount,
} from './doorActivity';

/** Check-in times are ISO text in UTC; their first 16 characters name the minute, as the counts keep it. */
const minuteStart = (text: string) => Date.parse(`${text}:00.000Z`);

export class SqliteDoorActivity implements DoorActivity {
  private readonly statements;

  constructor(db: Db) {
    this.statements = {
      arrivals: db
        .prepare<[string], { room_id: bigint; device_id: number; minute: string; n: number }>(
          'SELECT room_id, device_id, minute, count AS n FROM entry_minutes WHERE minute >= ? AND count > 0',
        )
        .safeIntegers(false),
      noteRefusal: db.prepare<[number, string]>(
        `INSERT INTO door_refusals (device_id, minute, count) VALUES (?, ?, 1)
         ON CONFLICT (device_id, minute) DO UPDATE SET count = count + 1`,
      ),
      forget: db.prepare<[string]>('DELETE FROM door_refusals WHERE minute < ?'),
      refusals: db.prepare<[string], { device_id: number; minute: string; count: number }>(
        'SELECT device_id, minute, count FROM door_refusals WHERE minute >= ?',
      ),
    };
  }

  /**
   * The bound is cut to 16 characters like the stored text: "2026-05-01T09:00" sorts before
   * "2026-05-01T09:00:00.000Z", so a full-length bound would leave out the first minute. Device 0
   * in the table stands for no known device and becomes null.
   */
  arrivals(since: Date): Promise<ArrivalCount[]> {
    return settled(() =>
      this.statements.arrivals.all(new Date(minuteOf(since)).toISOString().slice(0, 16)).map((row) => ({
        roomId: BigInt(row.room_id),
        deviceId: row.device_id === 0 ? null : row.device_id,
        minute: minuteStart(row.minute),
        count: row.n,
      })),
    );
  }

  /**
   * The first refusal of a device in a minute inserts a row with 1, and later ones add to it,
   * which needs device and minute to be unique together. Old rows go only when a new refusal is
   * noted; one exactly REFUSALS_KEPT_MS old stays.
   */
  noteRefusal(deviceId: number, at: Date): Promise<void> {
    return settled(() => {
      this.statements.noteRefusal.run(deviceId, new Date(minuteOf(at)).toISOString());
      this.statements.forget.run(new Date(minuteOf(at) - REFUSALS_KEPT_MS).toISOString());
    });
  }

  /**
   * Minutes are stored here as full ISO text, so they parse as they are, without `minuteStart`.
   */
  refusals(since: Date): Promise<RefusalCount[]> {
    return settled(() =>
      this.statements.refusals.all(new Date(minuteOf(since)).toISOString()).map((row) => ({
        deviceId: row.device_id,
        minute: Date.parse(row.minute),
        count: row.count,
      })),
    );
  }
}
