/*
 * Shows a room's recent check-ins and check-outs as a list, or a line of text when there are none.
 * It holds no state and does no sorting or loading: the caller passes the entries and a flag for a
 * failed save, and each entry becomes a row with icon, name, id and time.
 */
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { blue, green, grey } from '@mui/material/colors';
import LogoutIcon from '@mui/icons-material/Logout';
import FaceIcon from '@mui/icons-material/Face';
import QrCodeIcon from '@mui/icons-material/QrCode';
import TextFieldsIcon from '@mui/icons-material/TextFields';
import type { LocalDateTime } from '../platform/localDateTime';
import type { CheckInEntry } from './checkInEntry';

/** The time of day of a check-in, 09:05:07; the date is left out. */
export function formatCheckInTime(timestamp: LocalDateTime): string {
  // Pads to two digits on a 24-hour clock: 9, 5, 7 becomes 09:05:07, while 14 stays as it is. With
  // a fixed width the times line up down the list.
  const two = (value: number) => String(value).padStart(2, '0');
  return `${two(timestamp.hour)}:${two(timestamp.minute)}:${two(timestamp.second)}`;
}

/** The icon of how the person came in; `data-icon` names the Material icon. */
function CheckInIcon({ ico }: { ico: number }) {
  // 1 is a face and 2 a QR code; every other number, not only 3, ends at the typed-ID icon, so an
  // unknown value still draws a row.
  if (ico === 1) return <FaceIcon data-icon="face" titleAccess="Face" />;
  if (ico === 2) return <QrCodeIcon data-icon="qr_code" titleAccess="QR code" />;
  return <TextFieldsIcon data-icon="text_fields" titleAccess="Typed ID" />;
}

/**
 * The entries are drawn in the order given, so newest first is the caller's duty.
 */
export interface HistoryListProps {
  roomId: string;
  history: readonly CheckInEntry[];
  /** The last successful check-in could not be saved on this device. */
  saveFailed?: boolean;
}

/** The room's recent successful check-ins, newest first. */
export function HistoryList({ roomId, history, saveFailed = false }: HistoryListProps) {
  // The failed-save note stands outside the choice between list and empty text, so it also shows
  // when the history is empty. In a row, checkOut is tested before ico, so a check-out gets the
  // logout icon however the person was read. The key joins timestamp and index, because two
  // entries may share a timestamp; an entry added on top shifts the indexes and so renews the
  // rows, which hold no state of their own.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <Typography variant="subtitle1" component="h2" sx={{ m: 1, fontWeight: 700 }}>
        Recent Check-Ins (Room {roomId})
      </Typography>
      {saveFailed && (
        <Typography role="status" variant="caption" sx={{ mx: 1, mt: -0.5, mb: 0.5, color: 'error.main' }}>
          The last check-in could not be saved on this device; the server has recorded it.
        </Typography>
      )}
      {history.length === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', px: 2 }}>
          {/* Shade 600: the lightest grey that reads at 4.5:1 on white. */}
          <Typography sx={{ color: grey[600], textAlign: 'center' }}>
            No check-in history for this room yet.
          </Typography>
        </Box>
      ) : (
        <List dense disablePadding sx={{ flex: 1, overflowY: 'auto' }} aria-label="Recent check-ins">
          {history.map((entry, index) => (
            <ListItem
              key={`${entry.timestamp.toIsoString()}-${index}`}
              secondaryAction={
                <Typography variant="body2" sx={{ color: grey[600], fontVariantNumeric: 'tabular-nums' }}>
                  {formatCheckInTime(entry.timestamp)}
                </Typography>
              }
            >
              <ListItemAvatar>
                {entry.checkOut ? (
                  <Avatar sx={{ bgcolor: blue[100], color: blue[700] }}>
                    <LogoutIcon data-icon="logout" titleAccess="Check-out" />
                  </Avatar>
                ) : (
                  <Avatar sx={{ bgcolor: green[100], color: green[500] }}>
                    <CheckInIcon ico={entry.ico} />
                  </Avatar>
                )}
              </ListItemAvatar>
              <ListItemText
                primary={
                  entry.name !== '' ? (
                    entry.name
                  ) : (
                    <Box component="span" sx={{ fontStyle: 'italic', color: grey[600] }}>
                      No name given
                    </Box>
                  )
                }
                secondary={`${entry.checkOut ? 'Check-out · ' : ''}ID: ${entry.regId}`}
                slotProps={{ primary: { sx: { fontWeight: 600 } } }}
              />
            </ListItem>
          ))}
        </List>
      )}
    </Box>
  );
}
