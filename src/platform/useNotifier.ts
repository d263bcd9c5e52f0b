/*
 * Ties a React view to a `ChangeNotifier`: each notification raises `version`, and React renders
 * the view again when it sees the new number.
 */
import { useCallback, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from './changeNotifier';

/** Re-renders the calling view whenever `notifier` notifies. */
export function useNotifier(notifier: ChangeNotifier): void {
  // Stays the same function while `notifier` does, since React unsubscribes and subscribes again
  // whenever it is given another.
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  useSyncExternalStore(subscribe, () => notifier.version);
}
