/*
 * Draws the live rooms table from the array it is given and keeps no state of its own. Each row
 * hands its room to `Inside`, which picks plain text or a bar depending on the capacity.
 */
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Paper from '@mui/material/Paper';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import { formatClock } from './formatTime';
import type { NowRoom } from './nowView';
import { ConsoleTable } from './ConsoleTable';

function Inside({ room }: { room: NowRoom }) {
  // Without a positive capacity there is no share to draw: dividing by 0 would give Infinity, or
  // NaN for an empty room.
  if (room.capacity === null || room.capacity <= 0)
    return <Typography variant="body2">{room.inside} inside</Typography>;
  // A determinate bar takes 0 to 100, so an overfull room is capped: 120 inside of 100 gives 100,
  // while the text still says 120. The bar turns red from 90, so 45 of 50 is red and 44 of 50, at
  // 88, is not.
  const share = Math.min(100, (room.inside / room.capacity) * 100);
  return (
    <Box sx={{ minWidth: 160 }}>
      <Typography variant="body2">
        {room.inside} inside of {room.capacity}
      </Typography>
      <LinearProgress
        variant="determinate"
        value={share}
        color={share >= 90 ? 'error' : 'primary'}
        aria-label={`${room.name}: ${room.inside} inside of ${room.capacity}`}
        sx={{ height: 8, borderRadius: 1 }}
      />
    </Box>
  );
}

/** Each room: who is inside against its capacity, how fast people arrive, and when the last one did. */
export function RoomsNow({ rooms }: { rooms: NowRoom[] }) {
  // The rate is the ten-minute count divided by 10, with one decimal: 25 shows as "25 (2.5/min)".
  // The row for an empty list spans all four columns, so its `colSpan` has to follow the header.
  return (
    <Paper component="section" aria-labelledby="rooms-now-title" sx={{ p: { xs: 1.5, sm: 2 }, mb: 3 }}>
      <Typography id="rooms-now-title" variant="h6" component="h2" sx={{ mb: 1 }}>
        Rooms
      </Typography>
      <ConsoleTable labelledBy="rooms-now-title">
        <TableHead>
          <TableRow>
            <TableCell>Room</TableCell>
            <TableCell>Inside now</TableCell>
            <TableCell align="right">Last 10 minutes</TableCell>
            <TableCell>Last check-in</TableCell>
          </TableRow>
        </TableHead>
        <TableBody>
          {rooms.map((room) => (
            <TableRow key={room.id} aria-label={room.name}>
              <TableCell>{room.name}</TableCell>
              <TableCell aria-label="Inside now">
                <Inside room={room} />
              </TableCell>
              <TableCell align="right" aria-label="Last 10 minutes">
                {room.recent} ({(room.recent / 10).toFixed(1)}/min)
              </TableCell>
              <TableCell>{room.lastCheckInAt === null ? '—' : formatClock(room.lastCheckInAt)}</TableCell>
            </TableRow>
          ))}
          {rooms.length === 0 && (
            <TableRow>
              <TableCell colSpan={4}>No room yet.</TableCell>
            </TableRow>
          )}
        </TableBody>
      </ConsoleTable>
    </Paper>
  );
}
