import { useState } from 'react';
import Switch from '@mui/material/Switch';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import { useViewState } from '../platform/useScreenLifecycle';
import { useNotifier } from '../platform/useNotifier';
import type { ConsoleApi } from './consoleApi';
import { ConfirmDialog, type Confirmation } from './ConfirmDialog';
import { ImportPanel } from './ImportPanel';
import { Notice } from './Notice';
import { AttendeesState, type AttendeeRow } from './attendeesState';
import { Pager } from './Pager';
import { SearchBar } from './SearchBar';

/** The attendees, searched by name or id, and the CSV import. */
export function AttendeesPage({ api }: { api: ConsoleApi }) {
  const state = useViewState(() => new AttendeesState(api));
  const { list, upload } = state;
  const [confirmation, setConfirmation] = useState<Confirmation | undefined>();
  useNotifier(state);
  useNotifier(list);
  const withdraw = (row: AttendeeRow) =>
    setConfirmation({
      title: 'Withdraw face consent',
      text: `Record that ${row.name} does not consent, and delete their ${row.faces} face descriptors?`,
      action: 'Withdraw',
      run: () => void state.setConsent(row, false),
    });

  return (
    <>
      <Notice message={state.message} />
      <ImportPanel state={upload} />
      <SearchBar label="Name or ID" search={(text) => void list.filter({ q: text })} />
      <Table size="small" aria-label="Attendees">
        <TableHead>
          <TableRow>
            <TableCell>Registration ID</TableCell>
            <TableCell>Name</TableCell>
            <TableCell align="right">Check-ins</TableCell>
            <TableCell align="right">Faces</TableCell>
            <TableCell>Face consent</TableCell>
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
                <Switch
                  checked={row.faceConsent === true}
                  onChange={(_event, on) => (on ? void state.setConsent(row, true) : withdraw(row))}
                  slotProps={{ input: { 'aria-label': `Face consent of ${row.name}` } }}
                />
                {row.faceConsent === null ? 'not on file' : row.faceConsent ? 'yes' : 'no'}
              </TableCell>
            </TableRow>
          ))}
        </TableBody>
      </Table>
      <Pager list={list} what="attendees" />
      <ConfirmDialog confirmation={confirmation} close={() => setConfirmation(undefined)} />
    </>
  );
}
