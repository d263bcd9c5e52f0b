import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { LottieAnimation } from '../platform/LottieAnimation';
import { VERDICT_COLOURS } from './verdictColours';
import type { VerdictTone } from './verdictTable';

export interface ResultOverlayProps {
  title: string;
  message: string;
  animation: string;
  tone: VerdictTone;
  confirmButtonEnabled: boolean;
  onConfirm: () => void;
  /** "Forget my face", on the card of a face check-in that recognised the person. */
  onForgetFace?: () => void;
}

/** A tablet, in either orientation: read from a metre or two away. */
const TABLET = '@media (min-width: 600px) and (min-height: 600px)';

/**
 * The verdict card over the lower part of the body area, so that the person's face in the preview above it
 * stays in sight; what lies beneath takes no touch while it shows.
 */
export function ResultOverlay({
  title,
  message,
  animation,
  tone,
  confirmButtonEnabled,
  onConfirm,
  onForgetFace,
}: ResultOverlayProps) {
  const colours = VERDICT_COLOURS[tone];
  return (
    <Box
      data-testid="result-overlay"
      sx={{
        position: 'absolute',
        inset: 0,
        // Over the camera controls, which are floating buttons.
        zIndex: (theme) => theme.zIndex.fab + 1,
        // Dimmed only behind the card: the face above it stays as the camera shows it.
        background: 'linear-gradient(to bottom, rgba(0, 0, 0, 0) 40%, rgba(0, 0, 0, 0.54) 100%)',
        display: 'flex',
        alignItems: 'flex-end',
        justifyContent: 'center',
        touchAction: 'none',
      }}
    >
      <Paper
        role="alertdialog"
        aria-labelledby="result-title"
        aria-describedby="result-message"
        data-tone={tone}
        elevation={8}
        sx={{
          width: 'calc(100% - 32px)',
          maxWidth: 1000,
          maxHeight: 'calc(100% - 16px)',
          overflowY: 'auto',
          mb: 1,
          borderRadius: 4,
          px: 3,
          py: 2,
          display: 'flex',
          alignItems: 'center',
          gap: 3,
          bgcolor: colours.background,
          color: colours.text,
          // Without the button the card is only read; the barrier takes every touch.
          pointerEvents: confirmButtonEnabled ? 'auto' : 'none',
        }}
      >
        {/* The offer to forget sits under a smaller animation, so that the card is no taller over the face. */}
        <Box sx={{ flexShrink: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
          <LottieAnimation assetKey={animation} loop={false} size={onForgetFace ? 80 : 120} />
          {onForgetFace && (
            <Button
              variant="outlined"
              size="small"
              onClick={onForgetFace}
              sx={{
                pointerEvents: 'auto',
                whiteSpace: 'nowrap',
                color: 'inherit',
                borderColor: 'currentColor',
                '&:hover': { borderColor: 'currentColor' },
              }}
            >
              Forget my face
            </Button>
          )}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0, textAlign: 'center' }}>
          <Typography
            id="result-title"
            component="h2"
            sx={{ fontSize: 30, fontWeight: 700, lineHeight: 1.15, [TABLET]: { fontSize: 48 } }}
          >
            {title}
          </Typography>
          <Typography
            id="result-message"
            sx={{
              mt: 1,
              fontSize: 20,
              fontWeight: 500,
              lineHeight: 1.2,
              whiteSpace: 'pre-line',
              overflowWrap: 'anywhere',
              [TABLET]: { fontSize: 36 },
            }}
          >
            {message}
          </Typography>
          {confirmButtonEnabled && (
            <Button
              variant="contained"
              size="large"
              onClick={onConfirm}
              sx={{
                mt: 2,
                minWidth: 120,
                bgcolor: '#ffffff',
                color: '#1a1a1a',
                '&:hover': { bgcolor: '#eeeeee' },
              }}
            >
              OK
            </Button>
          )}
        </Box>
      </Paper>
    </Box>
  );
}
