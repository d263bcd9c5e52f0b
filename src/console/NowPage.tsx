/*
 * Builds one `NowState` from the API and renders from it. The chart, rooms and stations all read
 * the same `view` object, while the alerts get the whole state because they also call its
 * `dismiss`.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useViewState } from '../platform/useScreenLifecycle';
import { useNotifier } from '../platform/useNotifier';
import { ArrivalsChart } from './ArrivalsChart';
import type { ConsoleApi } from './consoleApi';
import { NowAlerts } from './NowAlerts';
import { NowState } from './nowState';
import { RoomsNow } from './RoomsNow';
import { StationsNow } from './StationsNow';

/** The doors at a glance: alerts, arrivals per minute, the rooms and the stations, all live. */
export function NowPage({ api }: { api: ConsoleApi }) {
  const state = useViewState(() => new NowState(api));
  useNotifier(state);
  const { view } = state;
  // Until there is a view the spinner stands in for the panels. The stopped warning needs a view
  // too, so a state that is not live yet shows the spinner without it.
  return (
    <>
      {!state.live && view !== undefined && (
        <Alert severity="warning" sx={{ mb: 2 }}>
          The live view has stopped; reload the page to follow it again.
        </Alert>
      )}
      <NowAlerts state={state} />
      {view === undefined ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', mt: 6 }}>
          <CircularProgress aria-label="Loading the live view" />
        </Box>
      ) : (
        <>
          <ArrivalsChart view={view} />
          <RoomsNow rooms={view.rooms} />
          <StationsNow stations={view.stations} pairing={view.pairing} />
        </>
      )}
    </>
  );
}
