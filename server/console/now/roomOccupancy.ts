import type { RoomStats } from '../store/consoleData';

/** One room as the live view weighs it: how many are inside against how many may be. */
export interface RoomOccupancy {
  id: bigint;
  name: string;
  inside: number;
  /** Null while the room has no capacity set. */
  capacity: number | null;
  /** ISO time of the room's newest check-in. */
  lastCheckInAt: string | null;
}

/** Everyone checked in counts as inside, as no exit is recorded. */
export function occupancyOf(rooms: readonly RoomStats[]): RoomOccupancy[] {
  return rooms.map((room) => ({
    id: room.id,
    name: room.name,
    inside: room.total,
    capacity: null,
    lastCheckInAt: room.lastCheckInAt,
  }));
}
