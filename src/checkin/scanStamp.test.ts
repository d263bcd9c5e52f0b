/*
 * Checks both halves of a scan's stamp: the local time text, which must parse back to the same
 * instant, and the random id.
 */
import { describe, expect, it } from 'vitest';
import { withTimeZone } from '../testing/timeZone';
import { isoWithOffset, randomCheckInId, stampScan } from './scanStamp';

describe('the stamp of a scan', () => {
  // St. John's covers a negative half-hour offset: -210 minutes gives -3 and -30, written
  // "-03:30", and the local date falls on the day before.
  it.each([
    ['Europe/Berlin', '2026-05-01T09:05:30.250Z', '2026-05-01T11:05:30.250+02:00'],
    ['America/St_Johns', '2026-01-10T02:00:00.000Z', '2026-01-09T22:30:00.000-03:30'],
    ['UTC', '2026-05-01T09:05:30.000Z', '2026-05-01T09:05:30.000+00:00'],
  ])('writes the wall clock in %s with its offset', async (zone, instant, text) => {
    await withTimeZone(zone, () => {
      expect(isoWithOffset(new Date(instant))).toBe(text);
      expect(new Date(text).toISOString()).toBe(instant);
      return Promise.resolve();
    });
  });

  it('names each check-in by a new version 4 UUID', () => {
    const ids = new Set(Array.from({ length: 100 }, () => stampScan().checkinId));
    expect(ids.size).toBe(100);
    for (const id of [...ids, randomCheckInId()]) {
      // The fixed 4 is the UUID version; [89ab] is its variant.
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
  });
});
