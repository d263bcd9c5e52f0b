/*
 * Shows the check-in log with a room and name filter, a CSV export and an undo for each row.
 * `CheckInsState` owns the paged list, the rooms on offer and the message; the page keeps just the
 * room being picked and the open confirmation. A search hands the room and the text to the state
 * together, and an undo reaches it only through the confirmation dialog.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useViewState } from '../platform/useScreenLifecycle';
import { useNotifier } from '../platform/useNotifier';
import { CheckInsState } from './checkInsState';
import type { ConsoleApi } from './consoleApi';
import { ConfirmDialog, type Confirmation } from './ConfirmDialog';
import { formatTime } from './formatTime';
import { Notice } from './Notice';
import { Pager } from './Pager';
import { saveFile } from './saveFile';
import { SearchBar } from './SearchBar';
import { ConsoleTable } from './ConsoleTable';

/** The check-in log, newest first, with filters, undo and export. */
export function CheckInsPage({ api }: { api: ConsoleApi }) {
  // The state is handed `saveFile` along with the API, so the page's export button has nothing to
  // do but call `exportCsv`.
  const state = useViewState(() => new CheckInsState(api, saveFile));
  // A draft of the room filter, where the empty string stands for all rooms. Picking a room
  // changes this value alone; the list is filtered when the search bar runs its search, which
  // passes this room and the text to `apply`. The export button does not pass the draft, so a room
  // picked but not yet searched for is not handed to the export.
  const [room, setRoom] = useState('');
  // Undefined means no question is open. Otherwise it holds the wording and the action to run.
  const [confirmation, setConfirmation] = useState<Confirmation | undefined>();
  useNotifier(state);
  // The list is an object of its own, so following `state` for the message and the rooms is not
  // enough to follow the rows and the pager.
  useNotifier(state.list);

  // Rows carry no id here, so room, attendee and time together make the key: one person may appear
  // in several rooms, or in one room at different times. A row with a `receivedAt` gets a second
  // line, because its check-in time and its arrival time are two different things.
  return (
    <>
      <Notice message={state.message} />
      <SearchBar label="Name or ID" search={(text) => void state.apply(room, text)}>
        <TextField
          select
          size="small"
          label="Room"
          value={room}
          onChange={(event) => setRoom(event.target.value)}
          sx={{ minWidth: 180 }}
        >
          <MenuItem value="">All rooms</MenuItem>
          {state.rooms.map((option) => (
            <MenuItem key={option.id} value={option.id}>
              {option.name} ({option.id})
            </MenuItem>
          ))}
        </TextField>
      </SearchBar>
      <Button variant="outlined" sx={{ mb: 2 }} onClick={() => void state.exportCsv()}>
        Export CSV
      </Button>
      <ConsoleTable label="Check-ins">
        <TableHead>
          <TableRow>
            <TableCell>Time</TableCell>
            <TableCell>Room</TableCell>
            <TableCell>Registration ID</TableCell>
            <TableCell>Name</TableCell>
            <TableCell>How</TableCell>
            <TableCell>Station</TableCell>
            <TableCell />
          </TableRow>
        </TableHead>
        <TableBody>
          {state.list.items.map((row) => (
            <TableRow key={`${row.roomId}/${row.regId}/${row.at}`}>
              <TableCell>
                {formatTime(row.at)}
                {row.receivedAt !== null && (
                  <Typography variant="body2" color="text.secondary">
                    sent later, received {formatTime(row.receivedAt)}
                  </Typography>
                )}
              </TableCell>
              <TableCell>
                {row.roomName} ({row.roomId})
              </TableCell>
              <TableCell>{row.regId}</TableCell>
              <TableCell>{row.name}</TableCell>
              <TableCell>{row.how}</TableCell>
              <TableCell>{row.station}</TableCell>
              <TableCell align="right">
                <Button
                  size="small"
                  color="error"
                  onClick={() =>
                    setConfirmation({
                      title: 'Undo check-in',
                      text: `Undo the check-in of ${row.name} to ${row.roomName}? They may then check in again.`,
                      action: 'Undo',
                      // The closure keeps the row that was clicked, so the undo fits the name and
                      // room in the question even if the list has changed meanwhile.
                      run: () => void state.undo(row),
                    })
                  }
                >
                  Undo
                </Button>
              </TableCell>
            </TableRow>
          ))}
        </TableBody>
      </ConsoleTable>
      <Pager list={state.list} what="check-ins" />
      <ConfirmDialog confirmation={confirmation} close={() => setConfirmation(undefined)} />
    </>
  );
}
