/*
 * Keeps the door counts in PostgreSQL: arrivals are summed from entry_minutes, which is only read
 * here, and refusals are both written to and read from door_refusals. Times go through minuteOf
 * before they reach a query, so that writing and reading agree on the minute.
 */
import type pg from 'pg';
import {
  REFUSALS_KEPT_MS,
  minuteOf,
  type ArrivalCount,
  type DoorActivity,
  type RefusalCount,
} from './doorActivity';

export class PostgresDoorActivity implements DoorActivity {
  constructor(private readonly pool: pg.Pool) {}

  async arrivals(since: Date): Promise<ArrivalCount[]> {
    // The minute as a number rather than a time: a few thousand rows are read on every update.
    const result = await this.pool.query<{ room_id: string; device_id: number; minute: number; n: number }>(
      `SELECT room_id, device_id, (extract(epoch FROM minute) * 1000)::float8 AS minute, SUM(count)::int AS n
         FROM entry_minutes WHERE minute >= $1
        GROUP BY minute, room_id, device_id HAVING SUM(count) > 0`,
      [new Date(minuteOf(since))],
    );
    // Room ids arrive as text and become bigint without losing digits. Device 0 in the table means
    // no station and is given out as null.
    return result.rows.map((row) => ({
      roomId: BigInt(row.room_id),
      deviceId: row.device_id === 0 ? null : row.device_id,
      minute: row.minute,
      count: row.n,
    }));
  }

  /**
   * One statement drops old minutes and adds the refusal. The upsert makes simultaneous refusals
   * of one minute add up: 09:30:00 and 09:30:59 share a row.
   */
  async noteRefusal(deviceId: number, at: Date): Promise<void> {
    const minute = new Date(minuteOf(at));
    await this.pool.query(
      `WITH forgotten AS (DELETE FROM door_refusals WHERE minute < $3)
       INSERT INTO door_refusals (device_id, minute, count) VALUES ($1, $2, 1)
       ON CONFLICT (device_id, minute) DO UPDATE SET count = door_refusals.count + 1`,
      [deviceId, minute, new Date(minute.getTime() - REFUSALS_KEPT_MS)],
    );
  }

  async refusals(since: Date): Promise<RefusalCount[]> {
    const result = await this.pool.query<{ device_id: number; minute: Date; count: number }>(
      'SELECT device_id, minute, count FROM door_refusals WHERE minute >= $1',
      [new Date(minuteOf(since))],
    );
    return result.rows.map((row) => ({
      deviceId: row.device_id,
      minute: row.minute.getTime(),
      count: row.count,
    }));
  }
}
