import { useEffect, useState } from 'react';

export interface ScreenLifecycle {
  initState(): void;
  dispose(): void;
}

const leaving = new WeakSet<ScreenLifecycle>();

/**
 * Sets `screen` up once when its view mounts and tears it down once when the
 * view goes away. React's development checks unmount and mount a view again
 * at once; tear-down waits a microtask so that such a remount keeps the
 * screen as it was instead of setting it up twice.
 */
export function useScreenLifecycle(screen: ScreenLifecycle): void {
  useEffect(() => {
    if (!leaving.delete(screen)) screen.initState();
    return () => {
      leaving.add(screen);
      queueMicrotask(() => {
        if (leaving.delete(screen)) screen.dispose();
      });
    };
  }, [screen]);
}

/** One state object for the view's life, set up and torn down with it as `useScreenLifecycle` says. */
export function useViewState<S extends ScreenLifecycle>(create: () => S): S {
  const [state] = useState(create);
  useScreenLifecycle(state);
  return state;
}
