import { Component, lazy, Suspense, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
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

function Centred({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {children}
    </Box>
  );
}

function LoadFailed() {
  const navigator = useNavigator();
  return (
    <Centred>
      <Typography role="alert">The check-in screen could not be loaded.</Typography>
      <Button variant="contained" onClick={() => navigator.pop()}>
        Back
      </Button>
    </Centred>
  );
}

class LoadBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    log(`⚠️ Check-in screen failed to load: ${String(error)}`);
  }

  override render(): ReactNode {
    return this.state.failed ? <LoadFailed /> : this.props.children;
  }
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
    <LoadBoundary>
      <Suspense
        fallback={
          <Centred>
            <CircularProgress aria-label="Loading the check-in screen" />
          </Centred>
        }
      >
        <View {...props} />
      </Suspense>
    </LoadBoundary>
  );
}
