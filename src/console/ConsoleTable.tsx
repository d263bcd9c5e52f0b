import type { ReactNode } from 'react';
import Table from '@mui/material/Table';
import TableContainer from '@mui/material/TableContainer';

/**
 * A console table: as wide as the page; on a small screen its cells keep to one line and the table scrolls
 * sideways inside itself, so the page stays put and no column is squeezed or cut off.
 */
export function ConsoleTable({
  label,
  labelledBy,
  children,
}: {
  label?: string;
  labelledBy?: string;
  children: ReactNode;
}) {
  return (
    // Focusable, so that a keyboard can scroll it too.
    <TableContainer
      tabIndex={0}
      role="region"
      aria-label={label}
      aria-labelledby={labelledBy}
      sx={{ width: '100%', overflowX: 'auto' }}
    >
      <Table
        size="small"
        aria-label={label}
        aria-labelledby={labelledBy}
        sx={{ '& .MuiTableCell-root': { whiteSpace: { xs: 'nowrap', md: 'normal' } } }}
      >
        {children}
      </Table>
    </TableContainer>
  );
}
