import { useEffect } from 'react';
import type { FocusNode } from './inputControllers';

/**
 * Keeps the registration id field focused in text mode whenever it can take the next id, so that a
 * scanner's next code lands in it without a tap: after every verdict, and while one that closes by itself
 * is on screen. A verdict waiting for "OK" keeps the focus off the field until it is pressed.
 */
export function useTextFocusKeeper(wanted: boolean, focusNode: FocusNode): void {
  useEffect(() => {
    if (wanted && !focusNode.hasFocus) focusNode.requestFocus();
  });
}
