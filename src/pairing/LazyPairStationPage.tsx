import { Component, lazy, Suspense, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { log } from '../platform/log';
import type { PairingState } from './pairingState';

const loadPage = () => import('./PairStationPage').then((module) => ({ default: module.PairStationPage }));

function Centred({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        minHeight: '100dvh',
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

class LoadBoundary extends Component<{ children: ReactNode; onRetry: () => void }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    log(`⚠️ Pairing page failed to load: ${String(error)}`);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <Centred>
        <Typography role="alert">The pairing page could not be loaded.</Typography>
        <Button variant="contained" onClick={this.props.onRetry}>
          Try again
        </Button>
      </Centred>
    );
  }
}

/**
 * The pairing page, fetched only when the station server refuses this browser: its form controls stay out of
 * the room list's first load. A failed fetch is not remembered; "Try again" fetches anew.
 */
export function LazyPairStationPage({ state }: { state: PairingState }) {
  const [attempt, setAttempt] = useState(0);
  const [Page, setPage] = useState(() => lazy(loadPage));
  const retry = (): void => {
    setPage(() => lazy(loadPage));
    setAttempt((n) => n + 1);
  };
  return (
    <LoadBoundary key={attempt} onRetry={retry}>
      <Suspense
        fallback={
          <Centred>
            <CircularProgress aria-label="Loading the pairing page" />
          </Centred>
        }
      >
        <Page state={state} />
      </Suspense>
    </LoadBoundary>
  );
}
