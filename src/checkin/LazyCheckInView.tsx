import { lazy, Suspense, useState } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { Centred, LoadBoundary } from '../platform/LoadBoundary';
import { log } from '../platform/log';
import { useNavigator } from '../platform/Navigator';
import type { CheckInViewProps } from './CheckInView';

const loadCheckIn = () => import('./CheckInView');

/**
 * Fetches the check-in screen's code (from the cache once installed) and starts its face detector while
 * staff are still on the room list. A failure is only logged: joining a room tries again.
 */
export function preloadCheckInView(): void {
  loadCheckIn().then(
    (module) => module.warmCheckIn(),
    (error: unknown) => log(`Check-in screen not preloaded: ${String(error)}`),
  );
}

function LoadFailed() {
  const navigator = useNavigator();
  return (
    <Centred fill="parent">
      <Typography role="alert">The check-in screen could not be loaded.</Typography>
      <Button variant="contained" onClick={() => navigator.pop()}>
        Back
      </Button>
    </Centred>
  );
}

/**
 * The check-in screen, loaded when a room is joined. Each join loads anew, so a load that failed (the
 * network gone before the station was installed) is never remembered.
 */
export function LazyCheckInView(props: CheckInViewProps) {
  const [View] = useState(() =>
    lazy(() => loadCheckIn().then((module) => ({ default: module.CheckInView }))),
  );
  return (
    <LoadBoundary what="Check-in screen" failed={<LoadFailed />}>
      <Suspense
        fallback={
          <Centred fill="parent">
            <CircularProgress aria-label="Loading the check-in screen" />
          </Centred>
        }
      >
        <View {...props} />
      </Suspense>
    </LoadBoundary>
  );
}
