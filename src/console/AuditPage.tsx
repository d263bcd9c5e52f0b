/*
 * Lists the console's audit entries in a read-only table with a pager. A `PagedQuery` on "audit"
 * supplies the rows, and the page renders whatever items it currently holds.
 */
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import { useViewState } from '../platform/useScreenLifecycle';
import { useNotifier } from '../platform/useNotifier';
import type { ConsoleApi } from './consoleApi';
import { formatTime } from './formatTime';
import { PagedQuery } from './pagedQuery';
import { Pager } from './Pager';
import { ConsoleTable } from './ConsoleTable';

interface AuditRow {
  /**
   * Serves as the React key of the row, so it must be unique among the entries shown.
   */
  id: number;
  /**
   * Goes through `formatTime` for display, while the action and the detail are shown as they
   * arrive.
   */
  at: string;
  action: string;
  detail: string;
}

/** Every console action, newest first. */
export function AuditPage({ api }: { api: ConsoleApi }) {
  const list = useViewState(() => new PagedQuery<AuditRow>(api, 'audit'));
  // The rows are read straight from the list object, so the page has to follow its changes to
  // redraw.
  useNotifier(list);

  return (
    <>
      <ConsoleTable label="Audit log">
        <TableHead>
          <TableRow>
            <TableCell>Time</TableCell>
            <TableCell>Action</TableCell>
            <TableCell>What changed</TableCell>
          </TableRow>
        </TableHead>
        <TableBody>
          {list.items.map((row) => (
            <TableRow key={row.id}>
              <TableCell>{formatTime(row.at)}</TableCell>
              <TableCell>{row.action}</TableCell>
              <TableCell>{row.detail}</TableCell>
            </TableRow>
          ))}
        </TableBody>
      </ConsoleTable>
      <Pager list={list} what="entries" />
    </>
  );
}
