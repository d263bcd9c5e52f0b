import { createContext, lazy, Suspense, useCallback, useContext, useState, type ReactNode } from 'react';
import { useNotifier } from '../platform/useNotifier';
import { staffLock } from './staffLock';

// Its form controls are not part of the room list's first load.
const PinPrompt = lazy(() => import('./PinPrompt').then((module) => ({ default: module.PinPrompt })));

/** Runs `action` at once while the staff lock is off, otherwise once the PIN has been given. */
export type Guard = (action: () => void) => void;

const GuardContext = createContext<Guard>((action) => action());
const PromptOpenContext = createContext(false);

export function useStaffGuard(): Guard {
  return useContext(GuardContext);
}

/** The PIN prompt is open: nothing beneath it may take the keyboard focus from it. */
export function usePinPromptOpen(): boolean {
  return useContext(PromptOpenContext);
}

/** Gives the views below it a guard that asks for the staff PIN while the lock is on. */
export function StaffGuardProvider({ children }: { children: ReactNode }) {
  useNotifier(staffLock);
  const [pending, setPending] = useState<(() => void) | null>(null);
  const guard = useCallback<Guard>((action) => {
    if (!staffLock.locked) action();
    else setPending(() => action);
  }, []);
  return (
    <GuardContext.Provider value={guard}>
      <PromptOpenContext.Provider value={pending !== null}>{children}</PromptOpenContext.Provider>
      {pending && (
        <Suspense fallback={null}>
          <PinPrompt
            onDone={(accepted) => {
              setPending(null);
              if (accepted) pending();
            }}
          />
        </Suspense>
      )}
    </GuardContext.Provider>
  );
}
