import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import logoUrl from '../assets/logo.png';
import { NETWORK_ERROR_MESSAGE } from './entryService';

/** What a failed room list load tells staff, in plain words; the screen tries again by itself meanwhile. */
export function roomListErrorText(message: string): string {
  return message === NETWORK_ERROR_MESSAGE ? `${message} Retrying…` : `Error: ${message}`;
}

/** The room list's error view: the event's logo, what went wrong, and a button to try again now. */
export function RoomListError({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 3,
        p: 3,
      }}
    >
      <Box component="img" src={logoUrl} alt="" sx={{ width: 'min(60vw, 320px)', height: 'auto' }} />
      <Typography
        role="alert"
        sx={{ fontSize: 20, color: 'text.primary', textAlign: 'center', overflowWrap: 'anywhere' }}
      >
        {roomListErrorText(message)}
      </Typography>
      <Button variant="contained" size="large" onClick={onRetry}>
        Retry
      </Button>
    </Box>
  );
}
