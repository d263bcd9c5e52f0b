import { Fragment, type ReactNode } from 'react';
import { useNotifier } from '../platform/useNotifier';
import { LazyPairStationPage } from './LazyPairStationPage';
import type { PairingState } from './pairingState';

/** The station, or its pairing page while the station server does not know this browser. */
export function PairingGate({ state, children }: { state: PairingState; children: ReactNode }) {
  useNotifier(state);
  if (state.view === 'pairing') return <LazyPairStationPage state={state} />;
  return <Fragment key={state.generation}>{children}</Fragment>;
}
