// @vitest-environment jsdom
import { StrictMode } from 'react';
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useScreenLifecycle, type ScreenLifecycle } from './useScreenLifecycle';

/**
 * Counts the calls, so that a repeated set-up or tear-down shows as well as a lost one.
 */
class CountingScreen implements ScreenLifecycle {
  setUps = 0;
  tearDowns = 0;
  initState(): void {
    this.setUps++;
  }
  dispose(): void {
    this.tearDowns++;
  }
}

function View({ screen }: { screen: CountingScreen }) {
  useScreenLifecycle(screen);
  return null;
}

describe('useScreenLifecycle', () => {
  it.each([
    ['plain', false],
    ['under strict mode', true],
  ])('sets up once and tears down once (%s)', async (_, strict) => {
    const screen = new CountingScreen();
    const view = <View screen={screen} />;
    const { unmount } = render(strict ? <StrictMode>{view}</StrictMode> : view);
    // Lets a queued tear-down run before the counts are read. Strict mode has by now unmounted and
    // remounted the view, and a remount that failed to call off the tear-down would show as [2,
    // 1].
    await Promise.resolve();

    expect([screen.setUps, screen.tearDowns]).toEqual([1, 0]);

    unmount();
    // Tear-down waits for a microtask after the unmount, so without this pause its count would
    // still be 0.
    await Promise.resolve();

    expect([screen.setUps, screen.tearDowns]).toEqual([1, 1]);
  });
});
