import type { AliveReport } from '../../aliveReport';

/** What a station said in its last alive report to this server, and when it last made any request here. */
export interface StationSighting extends AliveReport {
  /** Milliseconds since 1970. */
  at: number;
  /** Since when its reports have said it holds check-ins waiting to be sent, while they do. */
  waitingSince: number | undefined;
}

const UNSAID: Omit<StationSighting, 'at'> = {
  roomId: undefined,
  direction: undefined,
  waiting: undefined,
  faces: undefined,
  waitingSince: undefined,
};

/**
 * When each paired station was last seen by this server, kept in memory: stations say they are alive every
 * 15 s, and the database is written only every minute (by the pairing store), which is too coarse to tell
 * online from offline. One entry per paired device.
 */
export class StationPresence {
  private readonly sightings = new Map<number, StationSighting>();

  /** Any request of the station's. */
  seen(deviceId: number, at: number): void {
    const before = this.sightings.get(deviceId);
    this.sightings.set(deviceId, { ...UNSAID, ...before, at: Math.max(at, before?.at ?? 0) });
  }

  /**
   * An alive report: it tells how the station is now, so what it leaves out is no longer known; only its room
   * stays, as a station keeps it while it is open.
   */
  reported(deviceId: number, at: number, report: AliveReport): void {
    const before = this.sightings.get(deviceId);
    const holding = report.waiting !== undefined && report.waiting > 0;
    this.sightings.set(deviceId, {
      ...report,
      roomId: report.roomId ?? before?.roomId,
      at: Math.max(at, before?.at ?? 0),
      waitingSince: holding ? (before?.waitingSince ?? at) : undefined,
    });
  }

  sighting(deviceId: number): StationSighting | undefined {
    return this.sightings.get(deviceId);
  }

  forget(deviceId: number): void {
    this.sightings.delete(deviceId);
  }
}
