import { describe, expect, it } from 'vitest';
import { ServerTiming } from './serverTiming';

/** A clock that moves only when a step says so. */
function steppedClock() {
  let now = 1000;
  return { now: () => now, advance: (ms: number) => (now += ms) };
}

describe('ServerTiming', () => {
  it('lists each step with its duration, in the order they ended', async () => {
    const clock = steppedClock();
    const timing = new ServerTiming(clock.now);
    await timing.time('form', () => clock.advance(2.04));
    const value = await timing.time('read', async () => {
      await Promise.resolve();
      clock.advance(81.26);
      return 'descriptor';
    });
    expect(value).toBe('descriptor');
    expect(timing.header()).toBe('form;dur=2.0, read;dur=81.3');
  });

  it('times a step that fails, and lets its failure through', async () => {
    const clock = steppedClock();
    const timing = new ServerTiming(clock.now);
    await expect(
      timing.time('read', () => {
        clock.advance(5);
        throw new Error('decoder gave up');
      }),
    ).rejects.toThrow('decoder gave up');
    expect(timing.header()).toBe('read;dur=5.0');
  });

  it('takes steps timed elsewhere as they are', () => {
    const timing = new ServerTiming();
    timing.add('detection', 42.25);
    expect(timing.header()).toBe('detection;dur=42.3');
  });

  it('gives an empty header when nothing was timed', () => {
    expect(new ServerTiming().header()).toBe('');
  });
});
