/*
 * Shows the attendees in a paged, searchable table where rooms and face consent are edited in
 * place, with the CSV import above it. One `AttendeesState` holds the list, the upload and the
 * room edits; the page reads them while rendering and sends each action back to them. Withdrawing
 * consent and removing an attendee first go through a shared confirmation dialog, whereas giving
 * consent and saving rooms act at once.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import { useViewState } from '../platform/useScreenLifecycle';
import { useNotifier } from '../platform/useNotifier';
import type { ConsoleApi } from './consoleApi';
import { ConfirmDialog, type Confirmation } from './ConfirmDialog';
import { ImportPanel } from './ImportPanel';
import { Notice } from './Notice';
import { AttendeesState, type AttendeeRoomsState, type AttendeeRow } from './attendeesState';
import { Pager } from './Pager';
import { SearchBar } from './SearchBar';
import { ConsoleTable } from './ConsoleTable';

/**
 * Shows a row's rooms as a button and turns into a small form when clicked. Each row has its own
 * draft, so several rows can be open for editing at the same time.
 */
function RoomsCell({ row, rooms }: { row: AttendeeRow; rooms: AttendeeRoomsState }) {
  // Undefined means the form is closed. An empty string is a real draft, standing for every room,
  // so the test below must compare with undefined and not merely for a falsy value.
  const [text, setText] = useState<string | undefined>(undefined);
  if (text === undefined) {
    // Opening the form fills the draft with the row's present rooms, joined by the separator the
    // form asks for: rooms a and b show as "a, b" on the button and become "a; b" in the field.
    return (
      <Button size="small" title="Change the rooms" onClick={() => setText(row.rooms.join('; '))}>
        {row.rooms.length === 0 ? 'Every room' : row.rooms.join(', ')}
      </Button>
    );
  }
  return (
    <Stack
      component="form"
      direction="row"
      spacing={1}
      aria-label={`Rooms of ${row.name}`}
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the console.
        event.preventDefault();
        // The form closes only when `set` resolves to a true value; otherwise it stays open with
        // the typed text, so that the entry can be corrected instead of typed again.
        void rooms.set(row, text).then((done) => done && setText(undefined));
      }}
    >
      <TextField
        size="small"
        label="Room ids"
        helperText="Separated by ; — empty: every room"
        value={text}
        autoFocus
        onChange={(event) => setText(event.target.value)}
      />
      <Button size="small" type="submit" variant="contained">
        Save
      </Button>
      <Button size="small" onClick={() => setText(undefined)}>
        Cancel
      </Button>
    </Stack>
  );
}

/**
 * The attendees by name or id, the rooms they may enter, their face consents, removing one without check-ins,
 * the CSV import.
 */
export function AttendeesPage({ api }: { api: ConsoleApi }) {
  const state = useViewState(() => new AttendeesState(api));
  // These three parts are objects of their own beside `state`. The page follows `list` and `rooms`
  // below, while `upload` is followed by `ImportPanel`, which is the one to render it.
  const { list, upload, rooms } = state;
  const [confirmation, setConfirmation] = useState<Confirmation | undefined>();
  useNotifier(state);
  useNotifier(list);
  useNotifier(rooms);
  // Called when the switch is turned off. The switch is drawn from `row.faceConsent`, not from the
  // click, so it stays on while the question is open and changes once the row does. A consent of
  // null also draws it as off, with "not on file" beside it.
  const withdraw = (row: AttendeeRow) =>
    setConfirmation({
      title: 'Withdraw face consent',
      text: `Record that ${row.name} does not consent, and delete their ${row.faces} face descriptors?`,
      action: 'Withdraw',
      // Kept as a closure over the row, so the answer applies to the attendee whose switch was
      // clicked.
      run: () => void state.setConsent(row, false),
    });

  return (
    <>
      <ImportPanel state={upload} />
      <Notice message={rooms.message} />
      <Notice message={state.message} />
      <SearchBar label="Name or ID" search={(text) => void list.filter({ q: text })} />
      <ConsoleTable label="Attendees">
        <TableHead>
          <TableRow>
            <TableCell>Registration ID</TableCell>
            <TableCell>Name</TableCell>
            <TableCell align="right">Check-ins</TableCell>
            <TableCell align="right">Faces</TableCell>
            <TableCell>Rooms</TableCell>
            <TableCell>Face consent</TableCell>
            <TableCell />
          </TableRow>
        </TableHead>
        <TableBody>
          {list.items.map((row) => (
            <TableRow key={row.regId}>
              <TableCell>{row.regId}</TableCell>
              <TableCell>{row.name}</TableCell>
              <TableCell align="right">{row.checkIns}</TableCell>
              <TableCell align="right">{row.faces}</TableCell>
              <TableCell>
                <RoomsCell row={row} rooms={rooms} />
              </TableCell>
              <TableCell>
                <Switch
                  checked={row.faceConsent === true}
                  onChange={(_event, on) => (on ? void state.setConsent(row, true) : withdraw(row))}
                  slotProps={{ input: { 'aria-label': `Face consent of ${row.name}` } }}
                />
                {row.faceConsent === null ? 'not on file' : row.faceConsent ? 'yes' : 'no'}
              </TableCell>
              <TableCell align="right">
                <Button
                  size="small"
                  color="error"
                  disabled={row.checkIns > 0}
                  title={row.checkIns > 0 ? 'An attendee with check-ins stays; undo them first' : undefined}
                  onClick={() =>
                    setConfirmation({
                      title: 'Remove attendee',
                      text: `Remove ${row.name} (${row.regId}) and their faces? Their ID no longer checks in.`,
                      action: 'Remove',
                      // Offered only for a row whose loaded count of check-ins is 0, since the
                      // button is disabled above that.
                      run: () => void state.remove(row),
                    })
                  }
                >
                  Remove
                </Button>
              </TableCell>
            </TableRow>
          ))}
        </TableBody>
      </ConsoleTable>
      <Pager list={list} what="attendees" />
      <ConfirmDialog confirmation={confirmation} close={() => setConfirmation(undefined)} />
    </>
  );
}
