/*
 * Lists, exports and undoes check-ins in the SQLite database, with a filter by room and by
 * attendee text that the reading statements share. The constructor prepares each statement from
 * the same pieces of SQL, and `params` supplies the filter's values in the order those pieces
 * expect. `list` jumps to a page by offset, while `pages` walks the whole log by continuing from
 * the last row it gave out.
 */
import type { Db } from '../../db/sqliteFile';
import { containsPattern } from '../../db/likePattern';
import { settled } from '../../db/settled';
import type { CheckInFilter, CheckInLog, CheckInRecord, Page } from './consoleData';

export class SqliteCheckInLog implements CheckInLog {
  private readonly statements;

  constructor(db: Db) {
    // Five placeholders open every statement built on this, so the filter's values come first and
    // the statement's own after them. A null room or an empty text switches its condition off.
    const from = `FROM checkins c JOIN rooms r ON r.id = c.room_id JOIN attendees a ON a.reg_id = c.reg_id
      WHERE (? IS NULL OR c.room_id = ?)
        AND (? = '' OR c.reg_id IN (SELECT m.reg_id FROM attendees m
                                     WHERE m.name LIKE ? ESCAPE '\\' OR m.reg_id LIKE ? ESCAPE '\\'))`;
    const columns = `c.room_id AS roomId, r.name AS roomName, c.reg_id AS regId, a.name, c.checked_in_at AS at,
      c.received_at AS receivedAt, c.method, c.device_id AS deviceId, c.direction`;
    // One person's entry and exit of a room may share a millisecond: the direction tells them apart.
    const order = 'c.checked_in_at DESC, c.room_id, c.reg_id, c.direction';
    // With safeIntegers, integer columns arrive as bigint, as the room and device ids need; the
    // count goes without it and stays a plain number.
    this.statements = {
      page: db
        .prepare<unknown[], CheckInRecord>(`SELECT ${columns} ${from} ORDER BY ${order} LIMIT ? OFFSET ?`)
        .safeIntegers(true),
      // The pages of an export go on from the last check-in of the page before: first those as old as it,
      // after it by room, attendee and direction, then the older ones; each is a range of the log order's index.
      sameTime: db
        .prepare<unknown[], CheckInRecord>(
          `SELECT ${columns} ${from}
             AND c.checked_in_at = ? AND (c.room_id, c.reg_id, c.direction) > (?, ?, ?)
           ORDER BY c.room_id, c.reg_id, c.direction LIMIT ?`,
        )
        .safeIntegers(true),
      older: db
        .prepare<unknown[], CheckInRecord>(
          `SELECT ${columns} ${from} AND c.checked_in_at < ?
           ORDER BY ${order} LIMIT ?`,
        )
        .safeIntegers(true),
      count: db.prepare<unknown[], { n: number }>(`SELECT COUNT(*) AS n ${from}`),
      undo: db
        .prepare<[bigint, string, string], CheckInRecord>(
          `DELETE FROM checkins WHERE room_id = ? AND reg_id = ? AND checked_in_at = ?
           RETURNING room_id AS roomId, '' AS roomName, reg_id AS regId, '' AS name, checked_in_at AS at,
             received_at AS receivedAt, method, device_id AS deviceId, direction`,
        )
        .safeIntegers(true),
    };
  }

  /**
   * The room and the pattern appear twice because each `?` takes its own value.
   */
  private params(filter: CheckInFilter): unknown[] {
    const room = filter.roomId ?? null;
    const pattern = containsPattern(filter.text);
    return [room, room, filter.text, pattern, pattern];
  }

  list(filter: CheckInFilter, offset: number, limit: number): Promise<Page<CheckInRecord>> {
    const params = this.params(filter);
    return settled(() => ({
      items: this.statements.page.all(...params, limit, offset),
      total: Number(this.statements.count.get(...params)?.n ?? 0),
    }));
  }

  /**
   * Later pages start from the last row's values instead of an offset, so a check-in added or
   * undone during an export does not shift the rows still to come.
   */
  async *pages(filter: CheckInFilter, size: number): AsyncIterable<CheckInRecord[]> {
    const params = this.params(filter);
    const s = this.statements;
    let page = await settled(() => s.page.all(...params, size, 0));
    while (page.length > 0) {
      yield page;
      const last = page[page.length - 1]!;
      // A page that is not full was the last one, which saves a further query.
      if (page.length < size) return;
      // Both reads run in one synchronous callback, so nothing else in this process can write
      // between them.
      page = await settled(() => {
        const next = s.sameTime.all(...params, last.at, last.roomId, last.regId, last.direction, size);
        // The older rows only fill what is left of the page: with size 100 and 30 rows at the same
        // time, at most 70 older ones follow. If the same time fills the page, the next round goes
        // on within it.
        return next.length < size ? [...next, ...s.older.all(...params, last.at, size - next.length)] : next;
      });
    }
  }

  undo(roomId: bigint, regId: string, at: string): Promise<boolean> {
    return settled(() => this.statements.undo.all(roomId, regId, at).length === 1);
  }
}
