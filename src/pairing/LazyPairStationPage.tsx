import { lazy, Suspense, useState } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { Centred, LoadBoundary } from '../platform/LoadBoundary';
import type { PairingState } from './pairingState';

const loadPage = () => import('./PairStationPage').then((module) => ({ default: module.PairStationPage }));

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
    <LoadBoundary
      key={attempt}
      what="Pairing page"
      failed={
        <Centred fill="screen">
          <Typography role="alert">The pairing page could not be loaded.</Typography>
          <Button variant="contained" onClick={retry}>
            Try again
          </Button>
        </Centred>
      }
    >
      <Suspense
        fallback={
          <Centred fill="screen">
            <CircularProgress aria-label="Loading the pairing page" />
          </Centred>
        }
      >
        <Page state={state} />
      </Suspense>
    </LoadBoundary>
  );
}
