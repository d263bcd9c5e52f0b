/*
 * Checks that `withTimeZone` changes local time while its action runs, then leaves TZ as the case
 * had set it, absent included.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { withTimeZone } from './timeZone';

/**
 * Read at load, before any case changes TZ.
 */
const start = process.env.TZ;

afterEach(() => {
  if (start === undefined) delete process.env.TZ;
  else process.env.TZ = start;
});

describe('withTimeZone', () => {
  it.each([
    { before: undefined, what: 'no zone' },
    { before: 'Europe/Berlin', what: 'a zone' },
  ])('runs in the zone given, then restores $what', async ({ before }) => {
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;

    const hour = await withTimeZone('Asia/Kolkata', () =>
      Promise.resolve(new Date(Date.UTC(2025, 0, 1, 0, 0)).getHours()),
    );

    // Kolkata is UTC+5:30, so midnight UTC is 05:30 there.
    expect(hour).toBe(5);
    expect(Object.hasOwn(process.env, 'TZ')).toBe(before !== undefined);
    expect(process.env.TZ).toBe(before);
  });
});
