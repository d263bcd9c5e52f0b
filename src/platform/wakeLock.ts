import { useEffect } from 'react';
import { log as developerLog } from './log';

/** The parts of the browser the wake lock uses. */
export interface WakeLockHost {
  navigator: { wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinel> } };
  document: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;
}

/**
 * Keeps the screen on while held. The browser drops the lock whenever the page is hidden, so it is taken
 * again each time the page becomes visible. A browser without the API, or one that refuses, leaves the
 * station working with the screen's own timeout.
 */
export class ScreenWakeLock {
  private _wanted = false;
  private _sentinel: WakeLockSentinel | null = null;

  constructor(
    private readonly _host: WakeLockHost | null = typeof document === 'undefined'
      ? null
      : { navigator, document },
    private readonly _log: (line: string) => void = developerLog,
  ) {}

  acquire(): void {
    if (this._wanted || !this._host?.navigator.wakeLock) return;
    this._wanted = true;
    this._host.document.addEventListener('visibilitychange', this._onVisibilityChange);
    void this._request();
  }

  release(): void {
    if (!this._wanted) return;
    this._wanted = false;
    this._host?.document.removeEventListener('visibilitychange', this._onVisibilityChange);
    const sentinel = this._sentinel;
    this._sentinel = null;
    sentinel?.release().catch(() => undefined);
  }

  private readonly _onVisibilityChange = (): void => void this._request();

  private async _request(): Promise<void> {
    const host = this._host;
    if (!this._wanted || !host?.navigator.wakeLock || host.document.visibilityState !== 'visible') return;
    if (this._sentinel && !this._sentinel.released) return;
    try {
      const sentinel = await host.navigator.wakeLock.request('screen');
      if (this._wanted) this._sentinel = sentinel;
      else await sentinel.release();
    } catch (error) {
      this._log(`Screen wake lock refused: ${String(error)}`);
    }
  }
}

/** Holds a screen wake lock while the calling view is mounted. */
export function useScreenWakeLock(): void {
  useEffect(() => {
    const lock = new ScreenWakeLock();
    lock.acquire();
    return () => lock.release();
  }, []);
}
