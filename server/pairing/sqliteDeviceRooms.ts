/*
 * Keeps one row per device with its last noted room, using statements prepared in the constructor
 * and reused by each call. The statements run synchronously, and settled turns their outcome into
 * the promise that callers await.
 */
import { settled } from '../db/settled';
import type { Db } from '../db/sqliteFile';
import type { DeviceRoom, DeviceRooms } from './deviceRooms';

/** Each device's last room in the SQLite file. */
export class SqliteDeviceRooms implements DeviceRooms {
  private readonly statements;

  constructor(db: Db) {
    // safeIntegers(true) makes the driver return integers as bigint, so a room id above 2 ** 53
    // keeps its exact value. It applies to the whole row, so device ids arrive as bigint too.
    this.statements = {
      note: db.prepare<[number, bigint]>(
        `INSERT INTO device_rooms (device_id, room_id) VALUES (?, ?)
         ON CONFLICT (device_id) DO UPDATE SET room_id = excluded.room_id WHERE room_id <> excluded.room_id`,
      ),
      all: db
        .prepare<[], { deviceId: bigint; roomId: bigint; roomName: string | null }>(
          `SELECT d.device_id AS deviceId, d.room_id AS roomId, r.name AS roomName
           FROM device_rooms d LEFT JOIN rooms r ON r.id = d.room_id`,
        )
        .safeIntegers(true),
    };
  }

  note(deviceId: number, roomId: bigint): Promise<void> {
    return settled(() => {
      this.statements.note.run(deviceId, roomId);
    });
  }

  all(): Promise<Map<number, DeviceRoom>> {
    return settled(
      () =>
        new Map(
          this.statements.all.all().map((row) => {
            // A Map does not treat 5n and 5 as the same key, so the id must be a number for
            // lookups by number to find it.
            const deviceId = Number(row.deviceId);
            return [deviceId, { deviceId, roomId: row.roomId, roomName: row.roomName ?? undefined }];
          }),
        ),
    );
  }
}
