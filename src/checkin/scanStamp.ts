/** What names a check-in from its scan on: a random UUID, and the wall clock then with its offset. */
export interface ScanStamp {
  checkinId: string;
  scannedAt: string;
}

const pad = (value: number, width = 2) => String(Math.abs(value)).padStart(width, '0');

/** ISO 8601 of the local wall clock with its offset, e.g. 2026-05-01T11:05:30.250+02:00. */
export function isoWithOffset(time: Date): string {
  const date = `${time.getFullYear()}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}`;
  const clock = `${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}`;
  const offset = -time.getTimezoneOffset();
  const sign = offset < 0 ? '-' : '+';
  return `${date}T${clock}.${pad(time.getMilliseconds(), 3)}${sign}${pad(Math.trunc(offset / 60))}:${pad(offset % 60)}`;
}

/** A version 4 UUID; `crypto.randomUUID` is there only on secure pages, the random values everywhere. */
export function randomCheckInId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** Taken when a check-in is scanned. */
export function stampScan(now: Date = new Date()): ScanStamp {
  return { checkinId: randomCheckInId(), scannedAt: isoWithOffset(now) };
}
