import type pg from 'pg';
import { containsPattern } from '../../db/likePattern';
import { attendeeMatches } from './postgresAttendeeMatch';
import type { CheckInFilter, CheckInLog, CheckInRecord, Page } from './consoleData';

// The matching attendees are found first (by the name and id indexes where there are some), then their check-ins.
const FROM = `FROM checkins c JOIN rooms r ON r.id = c.room_id JOIN attendees a ON a.reg_id = c.reg_id
  WHERE ($1::bigint IS NULL OR c.room_id = $1)
    AND ($2 = '' OR c.reg_id IN (SELECT m.reg_id FROM attendees m WHERE ${attendeeMatches('m', '$3')}))`;
const COLUMNS = `c.room_id AS "roomId", r.name AS "roomName", c.reg_id AS "regId", a.name, c.checked_in_at AS at,
  c.method, c.device_id AS "deviceId"`;
const ORDER = 'ORDER BY c.checked_in_at DESC, c.room_id, c.reg_id';

interface Row {
  roomId: string;
  roomName: string;
  regId: string;
  name: string;
  at: Date;
  method: string;
  deviceId: number | null;
}

const record = (row: Row): CheckInRecord => ({
  ...row,
  roomId: BigInt(row.roomId),
  at: row.at.toISOString(),
  deviceId: row.deviceId === null ? null : BigInt(row.deviceId),
});

export class PostgresCheckInLog implements CheckInLog {
  constructor(private readonly pool: pg.Pool) {}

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

  async all(filter: CheckInFilter): Promise<CheckInRecord[]> {
    const result = await this.pool.query<Row>(`SELECT ${COLUMNS} ${FROM} ${ORDER}`, this.params(filter));
    return result.rows.map(record);
  }

  async undo(roomId: bigint, regId: string, at: string): Promise<boolean> {
    const result = await this.pool.query(
      'DELETE FROM checkins WHERE room_id = $1 AND reg_id = $2 AND checked_in_at = $3::timestamptz',
      [roomId.toString(), regId, at],
    );
    return result.rowCount === 1;
  }
}
