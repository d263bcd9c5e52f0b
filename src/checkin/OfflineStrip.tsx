import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import type { LocalDateTime } from '../platform/localDateTime';
import { useNotifier } from '../platform/useNotifier';
import type { Reachability } from './reachability';

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** "Last good answer at 14:05:09.", or nothing when the server has not answered since the screen opened. */
export function lastGoodAnswerText(time: LocalDateTime | null): string {
  if (time === null) return '';
  return ` Last good answer at ${twoDigits(time.hour)}:${twoDigits(time.minute)}:${twoDigits(time.second)}.`;
}

/** A thin strip that tells staff the check-in server cannot be reached; it takes no touch and clears by itself. */
export function OfflineStrip({ reachability }: { reachability: Reachability }) {
  useNotifier(reachability);
  if (reachability.reachable) return null;
  return (
    <Box
      role="status"
      aria-label="Offline"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 2,
        py: 0.5,
        bgcolor: 'warning.main',
        color: 'warning.contrastText',
        pointerEvents: 'none',
      }}
    >
      <CloudOffIcon fontSize="small" />
      <Typography variant="body2">
        Offline: the check-in server cannot be reached.{lastGoodAnswerText(reachability.lastGoodAnswer)}
      </Typography>
    </Box>
  );
}
