/** What a station said in its last request to this server. */
export interface StationSighting {
  /** Milliseconds since 1970. */
  at: number;
  /** The room it has open, when it said so. */
  roomId: bigint | undefined;
  /** Faces it saw in view, when it said so. */
  faces: number | undefined;
}

/**
 * When each paired station was last seen by this server, kept in memory: stations say they are alive every
 * 15 s, and the database is written only every minute (by the pairing store), which is too coarse to tell
 * online from offline. One entry per paired device.
 */
export class StationPresence {
  private readonly sightings = new Map<number, StationSighting>();

  seen(deviceId: number, at: number, said: Partial<Omit<StationSighting, 'at'>> = {}): void {
    const before = this.sightings.get(deviceId);
    this.sightings.set(deviceId, {
      at: Math.max(at, before?.at ?? 0),
      roomId: said.roomId ?? before?.roomId,
      faces: said.faces ?? before?.faces,
    });
  }

  sighting(deviceId: number): StationSighting | undefined {
    return this.sightings.get(deviceId);
  }

  forget(deviceId: number): void {
    this.sightings.delete(deviceId);
  }
}
