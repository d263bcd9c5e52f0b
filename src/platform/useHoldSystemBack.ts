import { useEffect } from 'react';
import { usePageRoute } from './Navigator';

/** While `onBack` is given, the system back action on this page calls it instead of leaving the page. */
export function useHoldSystemBack(onBack: (() => void) | null): void {
  const { holdSystemBack } = usePageRoute();
  useEffect(() => (onBack ? holdSystemBack(onBack) : undefined), [holdSystemBack, onBack]);
}
