/*
 * Feeds scripted key presses with made-up time stamps into `KeyboardWedge` and checks which codes
 * come out. `send` plays one run of keys and collects the non-null results. No real time passes,
 * so each limit is met to the millisecond. Tests that play two runs on one wedge must give the
 * second a later start, since the wedge measures its first gap from the last key of the first run.
 */
import { describe, expect, it } from 'vitest';
import { KeyboardWedge } from './keyboardWedge';

/** Sends `keys` with the given gaps (one gap before each key after the first); gives every code found. */
function send(wedge: KeyboardWedge, keys: string[], gaps: number | number[], start = 1000): string[] {
  const codes: string[] = [];
  let time = start;
  keys.forEach((key, index) => {
    // The first key falls at `start` itself, so n keys need n - 1 gaps in an array.
    if (index > 0) time += Array.isArray(gaps) ? gaps[index - 1]! : gaps;
    const code = wedge.key(key, time);
    if (code !== null) codes.push(code);
  });
  return codes;
}

const chars = (text: string) => [...text];

describe('KeyboardWedge', () => {
  // In the 100 ms and 499 ms rows the tail "711" is long enough to count as a code by itself; it
  // is refused only because less than 500 ms of quiet came before it.
  it.each<[string, string[], number | number[], string[]]>([
    ['a scanner burst', [...chars('REG-1001'), 'Enter'], 8, ['REG-1001']],
    ['a burst at the gap limit', [...chars('A17'), 'Enter'], 40, ['A17']],
    ['a burst just over the gap limit', [...chars('A17'), 'Enter'], 41, []],
    ['upper case sent with Shift', ['Shift', 'R', 'Shift', 'E', 'Shift', 'G', '1', 'Enter'], 5, ['REG1']],
    ['a person typing', [...chars('REG-1001'), 'Enter'], 120, []],
    ['a burst too short', ['4', '2', 'Enter'], 5, []],
    ['a burst whose Enter comes late', [...chars('REG-1001'), 'Enter'], [5, 5, 5, 5, 5, 5, 5, 300], []],
    ['a burst broken by an arrow key', ['R', 'E', 'ArrowLeft', 'G', 'Enter'], 5, []],
    ['the keys after an arrow key in a burst', ['R', 'ArrowLeft', ...chars('REG-1'), 'Enter'], 5, []],
    ['Enter alone', ['Enter'], 5, []],
    ['a burst held up for 100 ms', [...chars('REG-4711'), 'Enter'], [5, 5, 5, 5, 100, 5, 5, 5], []],
    ['a burst held up for 499 ms', [...chars('REG-4711'), 'Enter'], [5, 5, 5, 5, 499, 5, 5, 5], []],
  ])('%s', (_case, keys, gaps, expected) => {
    // A new wedge has seen no key, so its first gap is infinite and counts as quiet.
    expect(send(new KeyboardWedge(), keys, gaps)).toEqual(expected);
  });

  it('starts a new code after a pause, dropping what a person typed before', () => {
    const wedge = new KeyboardWedge();
    const typed = send(wedge, chars('xyz'), 150);
    const scanned = send(wedge, [...chars('REG-7'), 'Enter'], 6, 5000);
    expect([...typed, ...scanned]).toEqual(['REG-7']);
  });

  it.each([
    [499, []],
    [500, ['REG-7']],
  ])('takes a burst %i ms after a stray key only once the keyboard was quiet long enough', (quiet, codes) => {
    const wedge = new KeyboardWedge();
    // The gap of 0 is never used, as there is only one key.
    const stray = send(wedge, ['x'], 0, 1000);
    expect([...stray, ...send(wedge, [...chars('REG-7'), 'Enter'], 6, 1000 + quiet)]).toEqual(codes);
  });

  it('drops the tail of a burst that was held up, then reads the code scanned again', () => {
    const wedge = new KeyboardWedge();
    // The break falls before the "7", at 1140 ms, and the Enter at 1155 ms ends the dropped tail.
    // The second scan at 3000 ms then follows 1845 ms of quiet.
    const split = send(wedge, [...chars('REG-4711'), 'Enter'], [5, 5, 5, 5, 120, 5, 5, 5]);
    const again = send(wedge, [...chars('REG-4711'), 'Enter'], 5, 3000);
    expect([...split, ...again]).toEqual(['REG-4711']);
  });

  it('reads two scans in a row as two codes', () => {
    const wedge = new KeyboardWedge();
    expect(
      send(wedge, [...chars('AB12'), 'Enter', ...chars('CD34'), 'Enter'], [5, 5, 5, 5, 900, 5, 5, 5, 5]),
    ).toEqual(['AB12', 'CD34']);
  });
});
