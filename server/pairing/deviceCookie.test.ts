/*
 * Checks that the named cookie is taken out while the other pairs keep their exact text, and that
 * in a raw header list only Cookie headers change.
 */
import { describe, expect, it } from 'vitest';
import { cookieHeaderWithout, rawHeadersWithoutCookie } from './deviceCookie';

describe('cookieHeaderWithout', () => {
  // `undefined` means that no pair is left. The rows include a repeated cookie, a longer name that
  // starts the same and a pair without an equals sign.
  it.each([
    ['station_device=abc', undefined],
    ['a=1; station_device=abc; b=2', 'a=1; b=2'],
    ['station_device=abc; a=%20x', 'a=%20x'],
    ['a=1;station_device=abc;b="q r"', 'a=1;b="q r"'],
    ['a=1; station_device=x; station_device=y', 'a=1'],
    ['a=1; station_device_old=2', 'a=1; station_device_old=2'],
    ['a=1; flag', 'a=1; flag'],
  ])('%j becomes %j', (header, kept) => {
    expect(cookieHeaderWithout(header, 'station_device')).toBe(kept);
  });
});

describe('rawHeadersWithoutCookie', () => {
  it('changes only the Cookie headers and drops one left empty', () => {
    // Names and values alternate in the list, as in Node's rawHeaders.
    expect(
      rawHeadersWithoutCookie(
        [
          'Host',
          'x',
          'cookie',
          'station_device=t',
          'Cookie',
          'a=1; station_device=t',
          'X-A',
          'station_device=t',
        ],
        'station_device',
      ),
    ).toEqual(['Host', 'x', 'Cookie', 'a=1', 'X-A', 'station_device=t']);
  });
});
