import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { grey } from '@mui/material/colors';
import { LottieAnimation } from '../platform/LottieAnimation';

export interface ResultOverlayProps {
  title: string;
  message: string;
  animation: string;
  confirmButtonEnabled: boolean;
  onConfirm: () => void;
  /** "Forget my face", on the card of a face check-in that recognised the person. */
  onForgetFace?: () => void;
}

/** The verdict card over the body area; what lies beneath it takes no touch while it shows. */
export function ResultOverlay({
  title,
  message,
  animation,
  confirmButtonEnabled,
  onConfirm,
  onForgetFace,
}: ResultOverlayProps) {
  return (
    <Box
      data-testid="result-overlay"
      sx={{
        position: 'absolute',
        inset: 0,
        zIndex: 2,
        bgcolor: 'rgba(0, 0, 0, 0.54)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        touchAction: 'none',
      }}
    >
      <Paper
        role="alertdialog"
        aria-labelledby="result-title"
        aria-describedby="result-message"
        elevation={8}
        sx={{
          width: '85vw',
          maxWidth: 720,
          maxHeight: 'calc(100% - 16px)',
          overflowY: 'auto',
          borderRadius: 4,
          px: 3,
          py: 3,
          textAlign: 'center',
          // Without the button the card is only read; the barrier takes every touch.
          pointerEvents: confirmButtonEnabled ? 'auto' : 'none',
        }}
      >
        <LottieAnimation assetKey={animation} loop={false} size={120} />
        <Typography id="result-title" component="h2" sx={{ mt: 2, fontSize: 24, fontWeight: 700 }}>
          {title}
        </Typography>
        <Typography
          id="result-message"
          sx={{ mt: 1, fontSize: 16, color: grey[800], whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}
        >
          {message}
        </Typography>
        <Box sx={{ height: 20 }} />
        {onForgetFace && (
          <Button variant="text" onClick={onForgetFace} sx={{ pointerEvents: 'auto', fontSize: 16, mr: 2 }}>
            Forget my face
          </Button>
        )}
        {confirmButtonEnabled && (
          <Button variant="contained" size="large" onClick={onConfirm} sx={{ minWidth: 120 }}>
            OK
          </Button>
        )}
      </Paper>
    </Box>
  );
}
