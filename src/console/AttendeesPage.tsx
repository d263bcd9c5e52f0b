import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import { useViewState } from '../platform/useScreenLifecycle';
import { useNotifier } from '../platform/useNotifier';
import type { ConsoleApi } from './consoleApi';
import { ImportPanel } from './ImportPanel';
import { AttendeesState } from './attendeesState';
import { Pager } from './Pager';
import { SearchBar } from './SearchBar';
import { ConsoleTable } from './ConsoleTable';

/** The attendees, searched by name or id, and the CSV import. */
export function AttendeesPage({ api }: { api: ConsoleApi }) {
  const { list, upload } = useViewState(() => new AttendeesState(api));
  useNotifier(list);

  return (
    <>
      <ImportPanel state={upload} />
      <SearchBar label="Name or ID" search={(text) => void list.filter({ q: text })} />
      <ConsoleTable label="Attendees">
        <TableHead>
          <TableRow>
            <TableCell>Registration ID</TableCell>
            <TableCell>Name</TableCell>
            <TableCell align="right">Check-ins</TableCell>
            <TableCell align="right">Faces</TableCell>
          </TableRow>
        </TableHead>
        <TableBody>
          {list.items.map((row) => (
            <TableRow key={row.regId}>
              <TableCell>{row.regId}</TableCell>
              <TableCell>{row.name}</TableCell>
              <TableCell align="right">{row.checkIns}</TableCell>
              <TableCell align="right">{row.faces}</TableCell>
            </TableRow>
          ))}
        </TableBody>
      </ConsoleTable>
      <Pager list={list} what="attendees" />
    </>
  );
}
