/*
 * Checks ScreenWakeLock without a browser. A fake host pairs a bare EventTarget, standing in for
 * the page, with a wake lock API that records each sentinel it grants. The tests act on the lock,
 * let the pending promises run with settle(), then count the sentinels and read their released
 * flags, so the count stands for granted requests.
 */
import { describe, expect, it } from 'vitest';
import { settle } from '../testing/fakeClock';
import { ScreenWakeLock, type WakeLockHost } from './wakeLock';

/** A page whose visibility the test sets, with a wake lock API that grants or refuses. */
function fakeHost(grant = true) {
  const page = new EventTarget() as EventTarget & { visibilityState: DocumentVisibilityState };
  page.visibilityState = 'visible';
  const sentinels: { released: boolean; release(): Promise<void> }[] = [];
  const host = {
    navigator: {
      wakeLock: {
        request: () => {
          // Rejects before a sentinel is recorded, so a refused request leaves the array empty.
          if (!grant) return Promise.reject(new DOMException('Not allowed', 'NotAllowedError'));
          const sentinel = {
            released: false,
            release: () => {
              sentinel.released = true;
              return Promise.resolve();
            },
          };
          sentinels.push(sentinel);
          return Promise.resolve(sentinel as unknown as WakeLockSentinel);
        },
      },
    },
    document: page,
  };
  const show = (state: DocumentVisibilityState) => {
    // Set before the event goes out, because dispatchEvent calls the listener synchronously and
    // the listener reads the state.
    page.visibilityState = state;
    page.dispatchEvent(new Event('visibilitychange'));
  };
  return { host: host as unknown as WakeLockHost, sentinels, show };
}

describe('ScreenWakeLock', () => {
  it('is taken at once, taken again when the page is visible again, and let go on release', async () => {
    const { host, sentinels, show } = fakeHost();
    const lock = new ScreenWakeLock(host, () => undefined);
    lock.acquire();
    await settle();
    expect(sentinels).toHaveLength(1);

    // The browser lets go of the lock while the page is hidden.
    sentinels[0]!.released = true;
    show('hidden');
    await settle();
    expect(sentinels).toHaveLength(1);
    // The first sentinel is marked released, so a new request goes out; with one still held,
    // _request would return early and the count would stay at 1.
    show('visible');
    await settle();
    expect(sentinels).toHaveLength(2);

    lock.release();
    await settle();
    expect(sentinels.map((sentinel) => sentinel.released)).toEqual([true, true]);
    // release() removed the listener, so this event asks for no third lock.
    show('visible');
    await settle();
    expect(sentinels).toHaveLength(2);
  });

  it('logs a refusal and keeps the station working', async () => {
    const lines: string[] = [];
    const { host } = fakeHost(false);
    const lock = new ScreenWakeLock(host, (line) => lines.push(line));
    expect(() => lock.acquire()).not.toThrow();
    await settle();
    expect(lines).toEqual([expect.stringContaining('Screen wake lock refused')]);
  });

  it('does nothing in a browser without the API', () => {
    const { host } = fakeHost();
    // With no wakeLock, acquire() returns before it marks the lock as wanted, and release() then
    // has nothing to undo.
    const bare = { ...host, navigator: {} };
    const lock = new ScreenWakeLock(bare, () => undefined);
    expect(() => {
      lock.acquire();
      lock.release();
    }).not.toThrow();
  });

  it('lets go of a lock granted after it was released', async () => {
    const { host, sentinels } = fakeHost();
    const lock = new ScreenWakeLock(host, () => undefined);
    lock.acquire();
    // The request is still pending here, so release() finds no sentinel. _request sees after its
    // await that the lock is no longer wanted and releases the sentinel itself.
    lock.release();
    await settle();
    expect(sentinels.map((sentinel) => sentinel.released)).toEqual([true]);
  });
});
