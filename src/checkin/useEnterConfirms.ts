import { useEffect } from 'react';

/** While `active` (a verdict with its "OK" button is open), Enter anywhere presses "OK", and nothing else. */
export function useEnterConfirms(active: boolean, onConfirm: () => void): void {
  useEffect(() => {
    if (!active) return;
    const onKeyDown = (event: KeyboardEvent): void => {
      if (event.key !== 'Enter' || event.isComposing) return;
      event.preventDefault();
      event.stopPropagation();
      onConfirm();
    };
    // Capture: ahead of the field's own Enter, which would submit the id instead.
    window.addEventListener('keydown', onKeyDown, { capture: true });
    return () => window.removeEventListener('keydown', onKeyDown, { capture: true });
  }, [active, onConfirm]);
}
