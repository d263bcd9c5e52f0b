/*
 * Checks the easing curve as plain arithmetic and the animation controller against a hand-stepped
 * ticker, so that time moves only when a test calls `advance`. The controller tests start a run,
 * step the ticker and read `value`; awaiting the run's promise also proves that it settles, since
 * a lost `resolve` would leave the test hanging.
 */
import { describe, expect, it } from 'vitest';
import { FakeTicker } from '../testing/fakeCamera';
import { AnimationController, CurvedAnimation, easeInOut } from './fadeAnimation';

describe('easeInOut', () => {
  it.each([
    [0, 0],
    [0.5, 0.5],
    [1, 1],
  ])('passes through (%d, %d)', (t, value) => {
    expect(easeInOut(t)).toBeCloseTo(value, 6);
  });

  it('is symmetric and slow at both ends', () => {
    expect(easeInOut(0.25) + easeInOut(0.75)).toBeCloseTo(1, 6);
    expect(easeInOut(0.1)).toBeLessThan(0.05);
    expect(easeInOut(0.25)).toBeCloseTo(0.1291, 3);
  });
});

describe('AnimationController', () => {
  it('runs forward over its duration and completes', async () => {
    const ticker = new FakeTicker();
    const controller = new AnimationController(400, ticker);
    let done = false;
    void controller.forward().then(() => (done = true));
    ticker.advance(100);
    expect(controller.value).toBeCloseTo(0.25);
    ticker.advance(300);
    // The last frame resolves the run inside `advance`, but the `then` callback is a microtask;
    // without this turn `done` would still be false.
    await Promise.resolve();
    expect(controller.value).toBe(1);
    expect(done).toBe(true);
  });

  it('reverses from part-way in the matching share of the time', () => {
    const ticker = new FakeTicker();
    const controller = new AnimationController(400, ticker);
    void controller.forward();
    ticker.advance(200);
    void controller.reverse();
    // From 0.5 the way back takes 0.5 * 400 = 200 ms, so 100 ms covers half of it and leaves 0.25.
    ticker.advance(100);
    expect(controller.value).toBeCloseTo(0.25);
    ticker.advance(100);
    expect(controller.value).toBe(0);
    expect(ticker.pendingFrames).toBe(0);
  });

  it('completes at once when already there, and when disposed mid-run', async () => {
    const ticker = new FakeTicker();
    const controller = new AnimationController(400, ticker);
    // The value is already 0, so no frame is requested and the promise comes back resolved.
    await controller.reverse();
    const run = controller.forward();
    controller.dispose();
    await run;
    expect(ticker.pendingFrames).toBe(0);
  });

  it('is seen through a curve', () => {
    const ticker = new FakeTicker();
    const controller = new AnimationController(400, ticker);
    const fade = new CurvedAnimation(controller, easeInOut);
    void controller.forward();
    ticker.advance(100);
    expect(fade.value).toBeCloseTo(easeInOut(0.25));
  });
});
