import type pg from 'pg';
import { containsPattern } from '../../db/likePattern';
import { attendeeMatches } from './postgresAttendeeMatch';
import type { CheckInFilter, CheckInLog, CheckInRecord, Page } from './consoleData';

// The matching attendees are found first (by the name and id indexes where there are some), then their check-ins.
const FROM = `FROM checkins c JOIN rooms r ON r.id = c.room_id JOIN attendees a ON a.reg_id = c.reg_id
  WHERE ($1::bigint IS NULL OR c.room_id = $1)
    AND ($2 = '' OR c.reg_id IN (SELECT m.reg_id FROM attendees m WHERE ${attendeeMatches('m', '$3')}))`;
const COLUMNS = `c.room_id AS "roomId", r.name AS "roomName", c.reg_id AS "regId", a.name, c.checked_in_at AS at,
  c.received_at AS "receivedAt", c.method, c.device_id AS "deviceId", c.direction`;
// One person's entry and exit of a room may share a millisecond: the direction tells them apart.
const ORDER = 'ORDER BY c.checked_in_at DESC, c.room_id, c.reg_id, c.direction';

interface Row {
  roomId: string;
  roomName: string;
  regId: string;
  name: string;
  at: Date;
  receivedAt: Date | null;
  method: string;
  deviceId: number | null;
  direction: string;
}

const record = (row: Row): CheckInRecord => ({
  ...row,
  roomId: BigInt(row.roomId),
  at: row.at.toISOString(),
  receivedAt: row.receivedAt?.toISOString() ?? null,
  deviceId: row.deviceId === null ? null : BigInt(row.deviceId),
});

export class PostgresCheckInLog implements CheckInLog {
  constructor(private readonly pool: pg.Pool) {}

  /**
   * The values for $1 to $3, in this order; list adds limit and offset as $4 and $5. Only a
   * missing room id becomes null and means all rooms, so room 0 still filters.
   */
  private params(filter: CheckInFilter): unknown[] {
    return [filter.roomId?.toString() ?? null, filter.text, containsPattern(filter.text)];
  }

  async list(filter: CheckInFilter, offset: number, limit: number): Promise<Page<CheckInRecord>> {
    const params = this.params(filter);
    const [page, total] = await Promise.all([
      this.pool.query<Row>(`SELECT ${COLUMNS} ${FROM} ${ORDER} LIMIT $4 OFFSET $5`, [
        ...params,
        limit,
        offset,
      ]),
      filter.text === '' ? this.keptTotal(filter.roomId) : this.count(params),
    ]);
    return { items: page.rows.map(record), total };
  }

  /** Without a text, the rooms' totals that the check-ins' trigger keeps: no check-in is read. */
  private async keptTotal(roomId: bigint | undefined): Promise<number> {
    const result = await this.pool.query<{ n: number }>(
      `SELECT COALESCE(SUM(entries + exits), 0)::int AS n FROM room_slots
       WHERE $1::bigint IS NULL OR room_id = $1`,
      [roomId?.toString() ?? null],
    );
    return result.rows[0]?.n ?? 0;
  }

  private async count(params: unknown[]): Promise<number> {
    const result = await this.pool.query<{ n: number }>(`SELECT COUNT(*)::int AS n ${FROM}`, params);
    return result.rows[0]?.n ?? 0;
  }

  // Check-in times are written from the server's clock, to the millisecond, so a page's last time reads back
  // exactly as it is stored.
  async *pages(filter: CheckInFilter, size: number): AsyncIterable<CheckInRecord[]> {
    const params = this.params(filter);
    let rows = (await this.pool.query<Row>(`SELECT ${COLUMNS} ${FROM} ${ORDER} LIMIT $4`, [...params, size]))
      .rows;
    while (rows.length > 0) {
      yield rows.map(record);
      const last = rows[rows.length - 1]!;
      if (rows.length < size) return;
      // The next page goes on from the last check-in: first those as old as it, after it by room, attendee
      // and direction, then the older ones; each is a range of the log order's index.
      const sameTime = await this.pool.query<Row>(
        `SELECT ${COLUMNS} ${FROM}
           AND c.checked_in_at = $4 AND (c.room_id, c.reg_id, c.direction) > ($5::bigint, $6, $7)
         ORDER BY c.room_id, c.reg_id, c.direction LIMIT $8`,
        [...params, last.at, last.roomId, last.regId, last.direction, size],
      );
      const result =
        sameTime.rows.length < size
          ? await this.pool.query<Row>(
              `SELECT ${COLUMNS} ${FROM} AND c.checked_in_at < $4 ${ORDER} LIMIT $5`,
              [...params, last.at, size - sameTime.rows.length],
            )
          : { rows: [] };
      rows = [...sameTime.rows, ...result.rows];
    }
  }

  async undo(roomId: bigint, regId: string, at: string): Promise<boolean> {
    const result = await this.pool.query(
      'DELETE FROM checkins WHERE room_id = $1 AND reg_id = $2 AND checked_in_at = $3::timestamptz',
      [roomId.toString(), regId, at],
    );
    // False when no check-in has this room, attendee and time, as after an earlier undo.
    return result.rowCount === 1;
  }
}
