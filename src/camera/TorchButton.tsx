/*
 * Shows the torch state of the stream's first video track and flips it on a press, redrawing when
 * the `Torch` notifies.
 */
import { useMemo } from 'react';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import FlashlightOff from '@mui/icons-material/FlashlightOff';
import FlashlightOn from '@mui/icons-material/FlashlightOn';
import { useNotifier } from '../platform/useNotifier';
import { Torch } from './torch';

/** The torch button, under the back button, for a camera that offers one; absent otherwise. */
export function TorchButton({ stream }: { stream: MediaStream | null }) {
  // The same `Torch` serves redraws until the stream object changes; no stream, or one without
  // video, gives it null.
  const torch = useMemo(() => new Torch(stream?.getVideoTracks()[0] ?? null), [stream]);
  useNotifier(torch);
  // This return must stay below both hooks, since React needs the same hooks on each render.
  if (!torch.available) return null;
  return (
    <Box sx={{ position: 'absolute', left: 8, top: 100 }}>
      <Fab
        aria-label="Torch"
        aria-pressed={torch.on}
        onClick={() => void torch.toggle()}
        sx={{
          width: 50,
          height: 50,
          minHeight: 50,
          color: torch.on ? 'warning.light' : 'white',
          bgcolor: 'rgba(0, 0, 0, 0.54)',
          boxShadow: 'none',
          '&:hover': { bgcolor: 'rgba(0, 0, 0, 0.54)' },
        }}
      >
        {torch.on ? <FlashlightOn /> : <FlashlightOff />}
      </Fab>
    </Box>
  );
}
