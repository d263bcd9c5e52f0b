import type { DoorDirection } from '../rooms/doorDirection';

/** A room as the station opens it: its id and the scan settings chosen on the room list. */
export interface OpenRoom {
  roomId: string;
  pauseSeconds: number;
  confirmButtonEnabled: boolean;
  /** "out" at an exit; an entry otherwise. */
  direction?: DoorDirection;
}
