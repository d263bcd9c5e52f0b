import type { Db } from '../reference/database';

export interface DeviceRoom {
  deviceId: number;
  roomId: bigint;
  /** The room's name now; undefined when the room was removed since. */
  roomName: string | undefined;
}

// Own table of the pairing module, made when missing, like its others.
const SCHEMA = `
  CREATE TABLE IF NOT EXISTS device_rooms (
    device_id INTEGER PRIMARY KEY,
    room_id INTEGER NOT NULL
  );`;

/** The room each paired device last sent a check-in for; a station that stays in its room writes nothing. */
export class DeviceRooms {
  private readonly statements;

  constructor(db: Db) {
    db.exec(SCHEMA);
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

  note(deviceId: number, roomId: bigint): void {
    this.statements.note.run(deviceId, roomId);
  }

  /** Each device's last room, by device id. */
  all(): Map<number, DeviceRoom> {
    return new Map(
      this.statements.all.all().map((row) => {
        const deviceId = Number(row.deviceId);
        return [deviceId, { deviceId, roomId: row.roomId, roomName: row.roomName ?? undefined }];
      }),
    );
  }
}
