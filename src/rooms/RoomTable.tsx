/*
 * Lays out the rooms as flex rows that carry ARIA table roles in place of HTML table elements. No
 * table layout lines the columns up: header and data cells match only because both take the same
 * weights through `cellSx`. Nothing is stored here; entries come in as props, and a press on a
 * row's button hands that row's id to `onJoin`.
 */
import '@fontsource/poppins/latin-400.css';
import '@fontsource/poppins/latin-500.css';
import '@fontsource/poppins/latin-700.css';
import { Fragment } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import type { Entry } from './entryService';

/**
 * Set on the card and again on the button, because a Material UI button takes its font from the
 * theme and does not inherit it.
 */
const POPPINS = '"Poppins", "Roboto", "Helvetica", "Arial", sans-serif';

type Alignment = 'center' | 'left';

/**
 * The zero basis makes widths follow the weights and not the text: with weights 1, 4, 3 and 2,
 * 1000 px left after padding become 100, 400, 300 and 200. `minWidth: 0` lets a long name wrap
 * instead of pushing its column wider.
 */
const cellSx = (flex: number, align: Alignment) => ({
  flex: `${flex} 1 0`,
  minWidth: 0,
  px: 1,
  display: 'flex',
  alignItems: 'center',
  justifyContent: align === 'center' ? 'center' : 'flex-start',
  textAlign: align,
  overflowWrap: 'anywhere',
});

function _buildHeaderCell(text: string, flex: number, align: Alignment = 'center') {
  return (
    <Box role="columnheader" sx={{ ...cellSx(flex, align), fontWeight: 700 }}>
      {text}
    </Box>
  );
}

interface CellStyle {
  fontWeight?: number;
  color?: string;
}

/**
 * `style` is spread last, so it wins over the shared cell layout.
 */
function _buildDataCell(text: string, flex: number, align: Alignment = 'center', style: CellStyle = {}) {
  return (
    <Box role="cell" sx={{ ...cellSx(flex, align), ...style }}>
      {text}
    </Box>
  );
}

// Each row, the header's too, ends in a thin line.
const rowSx = {
  display: 'flex',
  alignItems: 'stretch',
  px: 1,
  borderBottom: 1,
  borderColor: 'divider',
} as const;

/**
 * These weights must equal those in `_buildDataRow`, or the titles drift away from their columns.
 */
function _buildTableHeader() {
  return (
    <Box role="row" sx={{ ...rowSx, py: 1.75, bgcolor: 'grey.200' }}>
      {_buildHeaderCell('#', 1)}
      {_buildHeaderCell('Room Name', 4, 'left')}
      {_buildHeaderCell('Action', 3)}
      {_buildHeaderCell('Count', 2)}
    </Box>
  );
}

/**
 * The second count line depends on `capacity` being defined, so a capacity of 0 still shows. A
 * missing `inside` counts as 0: total 12 with capacity 50 gives "12" above "0 / 50".
 */
function _buildDataRow(entry: Entry, onJoin: (id: bigint) => void) {
  return (
    <Box role="row" sx={{ ...rowSx, py: 1.25, minHeight: 64 }}>
      {_buildDataCell(entry.id.toString(), 1)}
      {_buildDataCell(entry.name, 4, 'left', { fontWeight: 500, color: 'primary.main' })}
      <Box role="cell" sx={cellSx(3, 'center')}>
        <Button
          variant="contained"
          color="primary"
          disableElevation
          onClick={() => onJoin(entry.id)}
          sx={{
            minWidth: 100,
            minHeight: 35,
            color: '#fff',
            fontFamily: POPPINS,
            fontWeight: 500,
            textTransform: 'none',
            borderRadius: 2,
            px: 2,
          }}
        >
          Join Room
        </Button>
      </Box>
      <Box role="cell" sx={{ ...cellSx(2, 'center'), flexDirection: 'column' }}>
        <span>{entry.total.toString()}</span>
        {entry.capacity !== undefined && (
          <Box
            component="span"
            aria-label="Inside now of capacity"
            sx={{ fontSize: 13, color: 'text.secondary' }}
          >
            {`${(entry.inside ?? 0n).toString()} / ${entry.capacity.toString()}`}
          </Box>
        )}
      </Box>
    </Box>
  );
}

export interface RoomTableProps {
  entries: readonly Entry[];
  onJoin: (id: bigint) => void;
}

/** The rooms as a table on a card: id, name, a "Join Room" button and the count, 1 : 4 : 3 : 2. */
export function RoomTable({ entries, onJoin }: RoomTableProps) {
  return (
    <Card
      role="table"
      aria-label="Rooms"
      elevation={2}
      sx={{ borderRadius: 3, fontFamily: POPPINS, fontSize: 15, lineHeight: 1.4 }}
    >
      {_buildTableHeader()}
      {entries.map((entry, index) => (
        // Two rooms may share an id, so the position keeps rows apart.
        <Fragment key={index}>{_buildDataRow(entry, onJoin)}</Fragment>
      ))}
    </Card>
  );
}
