export interface DeviceRoom {
  deviceId: number;
  roomId: bigint;
  /** The room's name now; undefined when the room was removed since. */
  roomName: string | undefined;
}

/** The room each paired device last sent a check-in for; a station that stays in its room writes nothing. */
export interface DeviceRooms {
  note(deviceId: number, roomId: bigint): Promise<void>;
  /** Each device's last room, by device id. */
  all(): Promise<Map<number, DeviceRoom>>;
}
