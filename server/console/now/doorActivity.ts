/** Check-ins of one room by one sender in one minute. */
export interface ArrivalCount {
  roomId: bigint;
  /** The paired station that sent them; null when none did (pairing off, or an older row). */
  deviceId: number | null;
  /** Start of the minute, in milliseconds since 1970 (UTC). */
  minute: number;
  count: number;
}

/** Refused check-ins of one paired station in one minute. */
export interface RefusalCount {
  deviceId: number;
  minute: number;
  count: number;
}

/**
 * What happened at the doors lately, counted per minute, as the live view draws it. Both engines count a
 * minute from its first millisecond, in UTC.
 */
export interface DoorActivity {
  /** The check-ins made in the minute of `since` and after, per room, station and minute. */
  arrivals(since: Date): Promise<ArrivalCount[]>;
  /** Counts one refused check-in of a paired station at the time given. */
  noteRefusal(deviceId: number, at: Date): Promise<void>;
  /** The refusals in the minutes that start at or after `since`; older minutes may be dropped. */
  refusals(since: Date): Promise<RefusalCount[]>;
}

/** The start of the minute a time falls in, in milliseconds since 1970. */
export function minuteOf(time: Date | number): number {
  const ms = typeof time === 'number' ? time : time.getTime();
  return Math.floor(ms / 60_000) * 60_000;
}

/** Refusal counts are kept this long; the alert looks back a few minutes only. */
export const REFUSALS_KEPT_MS = 60 * 60_000;
