/*
 * Draws the live stations table from its props alone, with small helpers turning values that may
 * be null into cell text. `pairing` matters only when the list is empty, where it decides which
 * explanation is shown.
 */
import Chip from '@mui/material/Chip';
import Paper from '@mui/material/Paper';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import { formatClock } from './formatTime';
import type { NowStation } from './nowView';
import { ConsoleTable } from './ConsoleTable';

/**
 * Null, for a station without a room, gives a dash. A room whose name is missing falls back to its
 * id, so id 7 reads "Room 7 (removed)".
 */
function roomText(room: NowStation['room']): string {
  if (room === null) return '—';
  return room.name ?? `Room ${room.id} (removed)`;
}

/**
 * Only "out" reads as Exit; any other value that is not null reads as Entry.
 */
const doorText = (direction: NowStation['direction']) =>
  direction === null ? '—' : direction === 'out' ? 'Exit' : 'Entry';

/** Check-ins the station has not sent yet stand out: they are not in any count until it has. */
function WaitingCell({ waiting }: { waiting: number | null }) {
  // Null and 0 are kept apart: a dash means there is no number to show, while "0" means that
  // nothing is waiting. Any other number becomes a warning chip.
  if (waiting === null) return '—';
  if (waiting === 0) return '0';
  return <Chip size="small" color="warning" label={waiting} />;
}

/**
 * Each paired station: where it stands and which way its door is passed, whether it is there, how many it
 * checked in lately and how many it holds to send.
 */
export function StationsNow({ stations, pairing }: { stations: NowStation[]; pairing: 'required' | 'off' }) {
  // For an offline station the time is `offlineSince`, or `lastSeenAt` when that is missing. Faces
  // use `??` and not `||`, so a count of 0 is shown as 0 and only a missing one as a dash. The row
  // for an empty list spans the seven header columns and must change with them. With pairing off
  // it explains that stations are not told apart, instead of suggesting that one still has to be
  // paired.
  return (
    <Paper component="section" aria-labelledby="stations-now-title" sx={{ p: { xs: 1.5, sm: 2 }, mb: 3 }}>
      <Typography id="stations-now-title" variant="h6" component="h2" sx={{ mb: 1 }}>
        Stations
      </Typography>
      <ConsoleTable labelledBy="stations-now-title">
        <TableHead>
          <TableRow>
            <TableCell>Station</TableCell>
            <TableCell>Room</TableCell>
            <TableCell>Door</TableCell>
            <TableCell>State</TableCell>
            <TableCell align="right">Last 10 minutes</TableCell>
            <TableCell align="right">Waiting to be sent</TableCell>
            <TableCell align="right">Faces in view</TableCell>
          </TableRow>
        </TableHead>
        <TableBody>
          {stations.map((station) => (
            <TableRow key={station.id} aria-label={station.name}>
              <TableCell>{station.name}</TableCell>
              <TableCell>{roomText(station.room)}</TableCell>
              <TableCell aria-label="Door">{doorText(station.direction)}</TableCell>
              <TableCell aria-label="State">
                {station.online ? (
                  <Chip size="small" color="success" label="Online" />
                ) : (
                  <Chip
                    size="small"
                    color="error"
                    label={`Offline since ${formatClock(station.offlineSince ?? station.lastSeenAt)}`}
                  />
                )}
              </TableCell>
              <TableCell align="right" aria-label="Last 10 minutes">
                {station.recent}
              </TableCell>
              <TableCell align="right" aria-label="Waiting to be sent">
                <WaitingCell waiting={station.waiting} />
              </TableCell>
              <TableCell align="right" aria-label="Faces in view">
                {station.faces ?? '—'}
              </TableCell>
            </TableRow>
          ))}
          {stations.length === 0 && (
            <TableRow>
              <TableCell colSpan={7}>
                {pairing === 'off'
                  ? 'Pairing is off: every browser may check in, so no station is told apart.'
                  : 'No station is paired.'}
              </TableCell>
            </TableRow>
          )}
        </TableBody>
      </ConsoleTable>
    </Paper>
  );
}
