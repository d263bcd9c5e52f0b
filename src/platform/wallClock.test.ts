/*
 * Feeds WallClock scripted pairs of wall and monotonic readings and compares the microsecond
 * stamps it returns. The table holds short sequences with exact results, one for each way the two
 * clocks can disagree. The long walk checks two rules on 5000 generated readings instead: a stamp
 * stays in its wall clock millisecond, and it goes back no further than the wall clock did.
 */
import { describe, expect, it } from 'vitest';
import { WallClock, type TimeSource } from './wallClock';

type Reading = [wallMillis: number, monotonicMillis: number];

/** A time source that gives the readings one after the other. */
function scripted(readings: Reading[]): TimeSource & { next(): void } {
  // Both clocks read the same index, so a stamp is made from one pair until next() moves on.
  let index = 0;
  return {
    wallMillis: () => readings[index]![0],
    monotonicMillis: () => readings[index]![1],
    next: () => void index++,
  };
}

function stamps(readings: Reading[]): number[] {
  const source = scripted(readings);
  const clock = new WallClock(source);
  return readings.map(() => {
    const micros = clock.nowMicros();
    // Moves on only after the stamp is taken; after the last reading the index points past the
    // end, but nothing reads it again.
    source.next();
    return micros;
  });
}

describe('WallClock', () => {
  it.each<{ what: string; readings: Reading[]; micros: number[] }>([
    {
      what: 'takes the steps within a millisecond from the monotonic clock',
      readings: [
        [1000, 10],
        [1000, 10.25],
        [1001, 11.125],
      ],
      micros: [1_000_000, 1_000_250, 1_001_125],
    },
    {
      what: 'follows the wall clock across a sleep that stopped the monotonic clock',
      readings: [
        [1000, 10],
        [61_000, 10.5],
        [61_000, 10.75],
      ],
      micros: [1_000_000, 61_000_000, 61_000_250],
    },
    {
      what: 'holds at the end of the millisecond while the monotonic clock runs ahead',
      readings: [
        [1000, 0],
        [1000, 1.5],
        [1001, 1.6],
      ],
      micros: [1_000_000, 1_000_999, 1_001_099],
    },
    {
      what: 'goes back with a wall clock set back, by less than it went',
      readings: [
        [10_000, 0],
        [10_000, 0.5],
        [5_000, 0.6],
      ],
      micros: [10_000_000, 10_000_500, 5_000_999],
    },
    {
      what: 'does not go back with a monotonic clock that does',
      readings: [
        [1000, 5],
        [1000, 5.5],
        [1000, 2],
        [1001, 2.1],
      ],
      micros: [1_000_000, 1_000_500, 1_000_500, 1_001_000],
    },
  ])('$what', ({ readings, micros }) => {
    // In the case that holds at the end of the millisecond, the first reading sets the offset to
    // 1,000,000. At 1.5 ms the estimate 1,001,500 is cut to 1,000,999 and the offset becomes
    // 999,499, so 1.6 ms gives 1,001,099.
    expect(stamps(readings)).toEqual(micros);
  });

  it('stays in the wall clock millisecond and goes back no further than the wall clock, over a long walk', () => {
    // A fixed pseudo-random walk: drift both ways, sleeps, and corrections forward and back.
    let seed = 12345;
    // Scales the new seed to a value from 0 to below 1; the fixed start gives each run the same
    // readings.
    const random = () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
    let wall = 1_734_681_600_000.4;
    let monotonic = 0;
    const readings: Reading[] = [];
    for (let i = 0; i < 5000; i++) {
      const step = random() * 2;
      const roll = random();
      monotonic += roll < 0.02 ? 0 : step;
      // A roll below 0.02 is a sleep: the monotonic clock stands still while the wall clock gains
      // up to ten minutes. Otherwise the wall clock runs at 0.9 to 1.1 times the monotonic step.
      wall += roll < 0.02 ? random() * 600_000 : step * (0.9 + random() * 0.2);
      // A correction of the wall clock, between 6 s back and 4 s forward.
      if (roll > 0.99) wall += (random() - 0.6) * 10_000;
      readings.push([Math.floor(wall), monotonic]);
    }

    const micros = stamps(readings);

    micros.forEach((stamp, i) => {
      const wallMillis = readings[i]![0];
      expect(Math.floor(stamp / 1000)).toBe(wallMillis);
      if (i === 0) return;
      // Zero when the wall clock stood still or advanced, so the stamp may not fall at all; a wall
      // clock set back by 3 ms allows a fall of up to 3000 microseconds.
      const wallStepBack = Math.max(0, readings[i - 1]![0] - wallMillis) * 1000;
      expect(micros[i - 1]! - stamp).toBeLessThanOrEqual(wallStepBack);
    });
  });
});
