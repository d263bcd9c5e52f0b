import { useState } from 'react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import { useViewState } from '../platform/useScreenLifecycle';
import { useNotifier } from '../platform/useNotifier';
import type { ConsoleApi } from './consoleApi';
import { ConfirmDialog, type Confirmation } from './ConfirmDialog';
import { formatTime } from './formatTime';
import { Notice } from './Notice';
import { PairingCodeDialog } from './PairingCodeDialog';
import { StationsState, type StationRow } from './stationsState';

function roomText(room: StationRow['lastRoom']): string {
  if (room === null) return '—';
  return room.name === null ? `Room ${room.id} (removed)` : `${room.name} (${room.id})`;
}

/** The paired stations with their last room and revoke, and new pairing codes. */
export function StationsPage({ api }: { api: ConsoleApi }) {
  const state = useViewState(() => new StationsState(api));
  const [confirmation, setConfirmation] = useState<Confirmation | undefined>();
  useNotifier(state);

  if (state.pairing === 'off') {
    return (
      <Alert severity="info">
        Pairing is off (PAIRING=off): every browser that reaches this server may act as a station, so there
        are no paired stations to show.
      </Alert>
    );
  }
  return (
    <>
      <Notice message={state.message} />
      {state.loadError && (
        <Alert severity="error" role="alert" sx={{ mb: 2 }}>
          {state.loadError}
        </Alert>
      )}
      <Stack direction="row" spacing={2} sx={{ mb: 2 }}>
        <Button
          variant="contained"
          disabled={state.pairing === undefined}
          onClick={() => void state.newCode()}
        >
          New pairing code
        </Button>
        <Button variant="outlined" onClick={() => void state.load()}>
          Refresh
        </Button>
      </Stack>
      <Table size="small" aria-label="Stations">
        <TableHead>
          <TableRow>
            <TableCell>ID</TableCell>
            <TableCell>Name</TableCell>
            <TableCell>Paired</TableCell>
            <TableCell>Last seen</TableCell>
            <TableCell>Room last used</TableCell>
            <TableCell />
          </TableRow>
        </TableHead>
        <TableBody>
          {state.stations.map((station) => (
            <TableRow key={station.id} aria-label={station.name}>
              <TableCell>{station.id}</TableCell>
              <TableCell>{station.name}</TableCell>
              <TableCell>{formatTime(station.pairedAt)}</TableCell>
              <TableCell>{formatTime(station.lastSeenAt)}</TableCell>
              <TableCell>{roomText(station.lastRoom)}</TableCell>
              <TableCell align="right">
                {station.revokedAt === null ? (
                  <Button
                    size="small"
                    color="error"
                    onClick={() =>
                      setConfirmation({
                        title: 'Revoke station',
                        text: `Revoke ${station.name}? Its next request is refused, and it has to be paired again.`,
                        action: 'Revoke',
                        run: () => void state.revoke(station),
                      })
                    }
                  >
                    Revoke
                  </Button>
                ) : (
                  `Revoked ${formatTime(station.revokedAt)}`
                )}
              </TableCell>
            </TableRow>
          ))}
          {state.pairing !== undefined && state.stations.length === 0 && (
            <TableRow>
              <TableCell colSpan={6}>No station is paired yet.</TableCell>
            </TableRow>
          )}
        </TableBody>
      </Table>
      <ConfirmDialog confirmation={confirmation} close={() => setConfirmation(undefined)} />
      <PairingCodeDialog code={state.code} close={() => state.closeCode()} />
    </>
  );
}
