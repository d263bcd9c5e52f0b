import type { Db } from './database';
import { containsPattern } from './likePattern';
import type { Page } from './attendeeDirectory';

export interface CheckInRecord {
  roomId: bigint;
  roomName: string;
  regId: string;
  name: string;
  /** ISO time. */
  at: string;
  method: string;
  /** The paired device that sent it; null when unknown. */
  deviceId: bigint | null;
}

export interface CheckInFilter {
  roomId?: bigint;
  text: string;
}

/** The check-ins, newest first, and undoing one. */
export class CheckInLog {
  private readonly statements;

  constructor(db: Db) {
    const from = `FROM checkins c JOIN rooms r ON r.id = c.room_id JOIN attendees a ON a.reg_id = c.reg_id
      WHERE (? IS NULL OR c.room_id = ?)
        AND (? = '' OR c.reg_id IN (SELECT m.reg_id FROM attendees m
                                     WHERE m.name LIKE ? ESCAPE '\\' OR m.reg_id LIKE ? ESCAPE '\\'))`;
    const columns = `c.room_id AS roomId, r.name AS roomName, c.reg_id AS regId, a.name, c.checked_in_at AS at,
      c.method, c.device_id AS deviceId`;
    this.statements = {
      page: db
        .prepare<unknown[], CheckInRecord>(
          `SELECT ${columns} ${from} ORDER BY c.checked_in_at DESC, c.room_id, c.reg_id LIMIT ? OFFSET ?`,
        )
        .safeIntegers(true),
      all: db
        .prepare<unknown[], CheckInRecord>(
          `SELECT ${columns} ${from} ORDER BY c.checked_in_at DESC, c.room_id, c.reg_id`,
        )
        .safeIntegers(true),
      count: db.prepare<unknown[], { n: number }>(`SELECT COUNT(*) AS n ${from}`),
      undo: db
        .prepare<[bigint, string, string], CheckInRecord>(
          `DELETE FROM checkins WHERE room_id = ? AND reg_id = ? AND checked_in_at = ?
           RETURNING room_id AS roomId, '' AS roomName, reg_id AS regId, '' AS name, checked_in_at AS at, method,
             device_id AS deviceId`,
        )
        .safeIntegers(true),
    };
  }

  private params(filter: CheckInFilter): unknown[] {
    const room = filter.roomId ?? null;
    const pattern = containsPattern(filter.text);
    return [room, room, filter.text, pattern, pattern];
  }

  list(filter: CheckInFilter, offset: number, limit: number): Page<CheckInRecord> {
    const params = this.params(filter);
    return {
      items: this.statements.page.all(...params, limit, offset),
      total: Number(this.statements.count.get(...params)?.n ?? 0),
    };
  }

  /** Every matching check-in, read one at a time for an export. */
  each(filter: CheckInFilter): IterableIterator<CheckInRecord> {
    return this.statements.all.iterate(...this.params(filter));
  }

  /**
   * Removes one check-in, named by its room, attendee and time, so that a second undo, or one of a check-in
   * made again since, removes nothing. The attendee may then check in again.
   */
  undo(roomId: bigint, regId: string, at: string): boolean {
    return this.statements.undo.all(roomId, regId, at).length === 1;
  }
}
