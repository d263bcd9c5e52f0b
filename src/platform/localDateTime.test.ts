/*
 * Checks that date-time text survives reading and writing, and that years below 100 are not moved
 * into the 1900s.
 */
import { describe, expect, it } from 'vitest';
import { LocalDateTime } from './localDateTime';

describe('LocalDateTime', () => {
  it.each(['2025-03-14T09:05:07.250', '2025-03-14T09:05:07.250431', '0050-06-15T12:00:00.000'])(
    'writes %s back as it read it',
    (text) => {
      expect(LocalDateTime.parse(text).toIsoString()).toBe(text);
    },
  );

  it('keeps the years 0 to 99 when it turns an instant into local time', () => {
    // Noon in mid-June falls in the year 50 whatever time zone the test runs in.
    expect(LocalDateTime.parse('0050-06-15T12:00:00Z').year).toBe(50);
  });
});
