/*
 * Manages the paired stations through one `StationsState`: pairing codes, names and revoking. The
 * state's `pairing` steers the page: "off" replaces everything with a notice, and undefined keeps
 * the code button disabled. Renaming happens inside the name cell, which keeps its own draft.
 * Revoking goes through the shared confirmation dialog, and a new code appears in its own dialog
 * for as long as `state.code` is passed to it.
 */
import { useState } from 'react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import { useViewState } from '../platform/useScreenLifecycle';
import { useNotifier } from '../platform/useNotifier';
import type { ConsoleApi } from './consoleApi';
import { ConfirmDialog, type Confirmation } from './ConfirmDialog';
import { formatTime } from './formatTime';
import { Notice } from './Notice';
import { PairingCodeDialog } from './PairingCodeDialog';
import { StationsState, type StationRow } from './stationsState';
import { ConsoleTable } from './ConsoleTable';

/**
 * Null means no room to show. Otherwise the id is always part of the text: id 7 named Hall reads
 * "Hall (7)", and without a name "Room 7 (removed)".
 */
function roomText(room: StationRow['lastRoom']): string {
  if (room === null) return '—';
  return room.name === null ? `Room ${room.id} (removed)` : `${room.name} (${room.id})`;
}

/**
 * Swaps between the name and a small form. Rename is offered only while `revokedAt` is null, so a
 * revoked station keeps its last name.
 */
function StationName({ station, state }: { station: StationRow; state: StationsState }) {
  // Undefined means not editing; an empty string is a draft that has been cleared, and the form
  // stays open for it.
  const [name, setName] = useState<string | undefined>(undefined);
  if (name === undefined)
    return (
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        <span>{station.name}</span>
        {station.revokedAt === null && (
          <Button size="small" onClick={() => setName(station.name)}>
            Rename
          </Button>
        )}
      </Stack>
    );
  // A form, so that Enter saves just as the Save button does. Cancel is not a submit button: it
  // drops the draft without calling the state.
  return (
    <Stack
      component="form"
      direction="row"
      spacing={1}
      sx={{ alignItems: 'center' }}
      onSubmit={(event) => {
        event.preventDefault();
        // The form closes only when `rename` resolves to true. Otherwise it stays open with the
        // typed name, ready for another try.
        void state.rename(station, name).then((done) => done && setName(undefined));
      }}
    >
      <TextField
        size="small"
        label="New name"
        value={name}
        autoFocus
        onChange={(event) => setName(event.target.value)}
        slotProps={{ htmlInput: { maxLength: 60 } }}
      />
      <Button size="small" type="submit">
        Save
      </Button>
      <Button size="small" onClick={() => setName(undefined)}>
        Cancel
      </Button>
    </Stack>
  );
}

/** The paired stations, live, with their last room, names and revoke, and new pairing codes. */
export function StationsPage({ api }: { api: ConsoleApi }) {
  const state = useViewState(() => new StationsState(api));
  // The question now open, shared by all rows; undefined when there is none.
  const [confirmation, setConfirmation] = useState<Confirmation | undefined>();
  // The name to go with the next pairing code. It may stay empty, and is emptied after use so that
  // it does not carry over to another station.
  const [nextName, setNextName] = useState('');
  useNotifier(state);

  // This return has to stay below the hooks: React needs the same hooks in the same order on every
  // render, and `pairing` can change between renders.
  if (state.pairing === 'off') {
    return (
      <Alert severity="info">
        Pairing is off (PAIRING=off): every browser that reaches this server may act as a station, so there
        are no paired stations to show.
      </Alert>
    );
  }
  // Also reached while `pairing` is still undefined. The row saying that no station is paired
  // waits for a known value, so an unloaded list is not reported as empty. Revoked stations that
  // are in the list keep their row, with the time of revoking in place of the button.
  return (
    <>
      <Notice message={state.message} />
      {state.loadError && (
        <Alert severity="error" role="alert" sx={{ mb: 2 }}>
          {state.loadError}
        </Alert>
      )}
      <Stack
        component="form"
        direction={{ xs: 'column', sm: 'row' }}
        spacing={2}
        sx={{ mb: 2, alignItems: { sm: 'center' } }}
        onSubmit={(event) => {
          // Keeps the browser from submitting the form itself, which would reload the page and
          // lose the code about to be shown.
          event.preventDefault();
          void state.newCode(nextName).then(() => setNextName(''));
        }}
      >
        <TextField
          size="small"
          label="Name for the next station (optional)"
          value={nextName}
          onChange={(event) => setNextName(event.target.value)}
          slotProps={{ htmlInput: { maxLength: 60 } }}
          sx={{ minWidth: 280 }}
        />
        <Button variant="contained" type="submit" disabled={state.pairing === undefined}>
          New pairing code
        </Button>
      </Stack>
      <ConsoleTable label="Stations">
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
              <TableCell>
                <StationName station={station} state={state} />
              </TableCell>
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
                        // Nothing is revoked by the row's button; the request starts when the
                        // dialog calls this.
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
      </ConsoleTable>
      <ConfirmDialog confirmation={confirmation} close={() => setConfirmation(undefined)} />
      <PairingCodeDialog code={state.code} close={() => state.closeCode()} />
    </>
  );
}
