/** ISO 8601 date and time with seconds and a zone: "Z" or an offset. */
const ISO_WITH_ZONE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?(Z|[+-]\d{2}:\d{2})$/i;

/** A check-in scanned longer ago than this was kept by its station, and came late. */
export const LATE_AFTER_MS = 30_000;
/** A scan older than this is not believed: the station's clock is wrong. */
export const OLDEST_SCAN_MS = 24 * 60 * 60 * 1000;

/** When a check-in counts as made, and, for one that came late, when it was received. */
export interface CheckInTime {
  at: Date;
  /** Set only for a check-in recorded at its scan time, well before it was received. */
  receivedAt?: Date;
}

/**
 * The time of a check-in received at `receivedAt` and scanned at `scannedAt` by the station's clock: its
 * scan time when it came late, unless that lies in the future or more than a day back, or does not read as a
 * time with a zone; else the receive time, as for every check-in that comes at once.
 */
export function checkInTime(scannedAt: string | undefined, receivedAt: Date): CheckInTime {
  const text = scannedAt?.trim() ?? '';
  if (!ISO_WITH_ZONE.test(text)) return { at: receivedAt };
  const scanned = new Date(text);
  const lateBy = receivedAt.getTime() - scanned.getTime();
  if (Number.isNaN(lateBy) || lateBy <= LATE_AFTER_MS || lateBy > OLDEST_SCAN_MS) return { at: receivedAt };
  return { at: scanned, receivedAt };
}
