import { useCallback } from 'react';
import { useNavigator } from '../platform/Navigator';
import { useHoldSystemBack } from '../platform/useHoldSystemBack';
import { useNotifier } from '../platform/useNotifier';
import { useStaffGuard } from './StaffGuard';
import { staffLock } from './staffLock';

/** While the staff lock is on, the system back action asks for the PIN, as the on-screen back does. */
export function useStaffLockedBack(): void {
  useNotifier(staffLock);
  const guard = useStaffGuard();
  const navigator = useNavigator();
  const askForPin = useCallback(() => guard(() => navigator.pop()), [guard, navigator]);
  useHoldSystemBack(staffLock.locked ? askForPin : null);
}
