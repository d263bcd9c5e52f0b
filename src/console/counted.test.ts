/*
 * Checks that exactly one takes the singular, that zero takes the plural, and that a plural given
 * by hand replaces the added s.
 */
import { describe, expect, it } from 'vitest';
import { counted } from './counted';

describe('a count with its noun', () => {
  it.each([
    [0, 'problem', undefined, '0 problems'],
    [1, 'problem', undefined, '1 problem'],
    [2, 'face descriptor', undefined, '2 face descriptors'],
    [1, 'attendee', undefined, '1 attendee'],
    [1, 'person', 'people', '1 person'],
    [3, 'person', 'people', '3 people'],
  ])('%i %s', (count, one, many, text) => {
    expect(counted(count, one, many)).toBe(text);
  });
});
