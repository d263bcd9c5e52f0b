import { useEffect } from 'react';

const MARK = 'modalOpen';

function isMarked(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[MARK] === true;
}

/**
 * While `open`, the system back action calls `onClose` instead of leaving the
 * page: opening adds a browser history entry (keeping the page's own state),
 * which back removes. Closing another way removes that entry again.
 */
export function useBackToClose(open: boolean, onClose: () => void): void {
  useEffect(() => {
    if (!open) return;
    history.pushState({ ...(history.state as object | null), [MARK]: true }, '');
    const onPopState = (event: PopStateEvent) => {
      if (!isMarked(event.state)) onClose();
    };
    window.addEventListener('popstate', onPopState);
    return () => {
      window.removeEventListener('popstate', onPopState);
      if (isMarked(history.state)) history.back();
    };
  }, [open, onClose]);
}
