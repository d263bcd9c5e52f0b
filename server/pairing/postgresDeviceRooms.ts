/*
 * Keeps one row per device with the room it was last noted in, and reads the rows back as a map
 * keyed by device id. Room ids are bigint here but go to and from the database as text.
 */
import type { Queryable } from '../db/queryable';
import type { DeviceRoom, DeviceRooms } from './deviceRooms';

/** Each device's last room in the shared PostgreSQL database. */
export class PostgresDeviceRooms implements DeviceRooms {
  constructor(private readonly db: Queryable) {}

  async note(deviceId: number, roomId: bigint): Promise<void> {
    // The WHERE leaves the row untouched when the device is noted in the same room again.
    await this.db.query(
      `INSERT INTO device_rooms (device_id, room_id) VALUES ($1, $2)
       ON CONFLICT (device_id) DO UPDATE SET room_id = excluded.room_id
       WHERE device_rooms.room_id <> excluded.room_id`,
      [deviceId, roomId.toString()],
    );
  }

  async all(): Promise<Map<number, DeviceRoom>> {
    // The left join keeps a device whose room has no row in rooms; its roomName is then undefined.
    const result = await this.db.query<{ deviceId: number; roomId: string; roomName: string | null }>(
      `SELECT d.device_id AS "deviceId", d.room_id AS "roomId", r.name AS "roomName"
       FROM device_rooms d LEFT JOIN rooms r ON r.id = d.room_id`,
    );
    return new Map(
      result.rows.map((row) => [
        row.deviceId,
        { deviceId: row.deviceId, roomId: BigInt(row.roomId), roomName: row.roomName ?? undefined },
      ]),
    );
  }
}
