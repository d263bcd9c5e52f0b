/*
 * Lists the rooms and lets the user add, rename and remove them through one shared `RoomsState`.
 * Each row keeps its own rename draft, while the page holds the form fields and the pending
 * confirmation. A removal goes from the row's button to the page's dialog and reaches the state
 * only through the confirmation's `run`. The outcome shown at the top comes from `state.message`.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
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
import { RoomsState, type ConsoleRoom } from './roomsState';
import { ConsoleTable } from './ConsoleTable';

/**
 * Shows a room either as text with Rename and Remove, or as an edit field with Save and Cancel.
 * Remove is disabled as soon as the room's total is above 0, and the button's title then says why.
 */
function RoomRow({
  room,
  state,
  confirm,
}: {
  room: ConsoleRoom;
  state: RoomsState;
  /**
   * Opens the page's dialog with what to ask and what to run; the row has no dialog of its own.
   */
  confirm: (c: Confirmation) => void;
}) {
  // Undefined means the row is not being edited. An empty string still counts as editing, so
  // clearing the field does not close it. Rows are keyed by room id, so a draft stays with its
  // room when the list is updated or reordered.
  const [name, setName] = useState<string | undefined>(undefined);
  return (
    <TableRow aria-label={room.name}>
      <TableCell>{room.id}</TableCell>
      <TableCell>
        {name === undefined ? (
          room.name
        ) : (
          <TextField
            size="small"
            label="New name"
            value={name}
            autoFocus
            onChange={(event) => setName(event.target.value)}
          />
        )}
      </TableCell>
      <TableCell align="right" aria-label="Check-ins">
        {room.total}
      </TableCell>
      <TableCell>{formatTime(room.lastCheckInAt)}</TableCell>
      <TableCell align="right">
        {name === undefined ? (
          <Stack direction="row" spacing={1} sx={{ justifyContent: 'flex-end' }}>
            <Button size="small" onClick={() => setName(room.name)}>
              Rename
            </Button>
            <Button
              size="small"
              color="error"
              disabled={room.total > 0}
              title={room.total > 0 ? 'A room with check-ins can only be renamed' : undefined}
              onClick={() =>
                confirm({
                  title: 'Remove room',
                  text: `Remove "${room.name}"? Stations that show it lose it at their next refresh.`,
                  action: 'Remove',
                  // Clicking Remove sends nothing by itself: the call sits in this closure until
                  // the dialog runs it. `void` drops the promise, as the outcome is read from the
                  // state.
                  run: () => void state.remove(room),
                })
              }
            >
              Remove
            </Button>
          </Stack>
        ) : (
          <Stack direction="row" spacing={1} sx={{ justifyContent: 'flex-end' }}>
            <Button
              size="small"
              variant="contained"
              onClick={() => void state.rename(room, name).then(() => setName(undefined))}
            >
              Save
            </Button>
            <Button size="small" onClick={() => setName(undefined)}>
              Cancel
            </Button>
          </Stack>
        )}
      </TableCell>
    </TableRow>
  );
}

/** Every room with its live count and last check-in; adding, renaming and removing. */
export function RoomsPage({ api }: { api: ConsoleApi }) {
  // Handed over as a factory, so that rendering does not itself construct a new state each time.
  const state = useViewState(() => new RoomsState(api));
  // One dialog serves all rows; undefined means that nothing is being asked.
  const [confirmation, setConfirmation] = useState<Confirmation | undefined>();
  const [name, setName] = useState('');
  // Kept as text and passed to `add` as typed, an empty string included. The numeric input mode
  // only suggests a keyboard on touch devices and does not restrict what can be entered.
  const [id, setId] = useState('');
  useNotifier(state);

  return (
    <>
      <Notice message={state.message} />
      <Chip
        size="small"
        color={state.live ? 'success' : 'default'}
        label={state.live ? 'Live' : 'Not live: counts may be old'}
        sx={{ mb: 2 }}
      />
      <ConsoleTable label="Rooms">
        <TableHead>
          <TableRow>
            <TableCell>ID</TableCell>
            <TableCell>Name</TableCell>
            <TableCell align="right">Check-ins</TableCell>
            <TableCell>Last check-in</TableCell>
            <TableCell />
          </TableRow>
        </TableHead>
        <TableBody>
          {state.rooms.map((room) => (
            <RoomRow key={room.id} room={room} state={state} confirm={setConfirmation} />
          ))}
        </TableBody>
      </ConsoleTable>
      <Stack
        component="form"
        direction="row"
        spacing={1}
        sx={{ mt: 3 }}
        aria-label="Add a room"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // state.
          event.preventDefault();
          void state.add(name, id).then(() => {
            // Read after `add` has settled, so this is the outcome of that call. On an error both
            // fields keep their text, and the user can correct it and submit again.
            if (!state.message?.error) {
              setName('');
              setId('');
            }
          });
        }}
      >
        <TextField
          size="small"
          label="Room name"
          value={name}
          onChange={(event) => setName(event.target.value)}
        />
        <TextField
          size="small"
          label="ID (optional)"
          value={id}
          onChange={(event) => setId(event.target.value)}
          slotProps={{ htmlInput: { inputMode: 'numeric' } }}
        />
        <Button type="submit" variant="contained">
          Add room
        </Button>
      </Stack>
      <ConfirmDialog confirmation={confirmation} close={() => setConfirmation(undefined)} />
    </>
  );
}
