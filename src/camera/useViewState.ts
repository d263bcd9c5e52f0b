import { useEffect, useRef, useState } from 'react';

export interface ViewState {
  initState(): void;
  dispose(): void;
}

/**
 * One state object for the view's life: set up when the view mounts, disposed when it unmounts. A remount
 * in the same commit (React's strict mode) keeps the state, as a camera must not be opened twice.
 */
export function useViewState<S extends ViewState>(create: () => S): S {
  const [state] = useState(create);
  const lifecycle = useRef({ started: false, disposalPending: false });
  useEffect(() => {
    const current = lifecycle.current;
    if (current.disposalPending) {
      current.disposalPending = false;
    } else if (!current.started) {
      current.started = true;
      state.initState();
    }
    return () => {
      current.disposalPending = true;
      queueMicrotask(() => {
        if (current.disposalPending) state.dispose();
      });
    };
  }, [state]);
  return state;
}
