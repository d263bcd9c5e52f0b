import { useEffect } from 'react';
import { KeyboardWedge } from './keyboardWedge';

function isEditable(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return (
    target.isContentEditable || target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement
  );
}

/** While `enabled`, hands each keyboard-wedge scan typed anywhere but in a field to `onCode`. */
export function useKeyboardWedge(enabled: boolean, onCode: (code: string) => void): void {
  useEffect(() => {
    if (!enabled) return;
    const wedge = new KeyboardWedge();
    const onKeyDown = (event: KeyboardEvent): void => {
      if (event.isComposing || event.ctrlKey || event.altKey || event.metaKey || isEditable(event.target))
        return;
      const code = wedge.key(event.key, event.timeStamp);
      if (code === null) return;
      // The Enter that ends a scan must not also press a focused button.
      event.preventDefault();
      onCode(code);
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [enabled, onCode]);
}
