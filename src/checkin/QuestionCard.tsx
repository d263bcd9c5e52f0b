import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { VERDICT_COLOURS } from './verdictColours';

export interface QuestionCardProps {
  question: string;
  yesLabel: string;
  noLabel: string;
  onAnswer: (yes: boolean) => void;
}

/** A tablet, in either orientation: read from a metre or two away. */
const TABLET = '@media (min-width: 600px) and (min-height: 600px)';

/**
 * A question to the person at the door, on a card like a verdict's, below their face in the preview, large
 * enough to read and tap from a step away.
 */
export function QuestionCard({ question, yesLabel, noLabel, onAnswer }: QuestionCardProps) {
  const colours = VERDICT_COLOURS.notice;
  const button = { minWidth: 160, fontSize: 22 };
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        // Over the verdict card, which is over the camera controls.
        zIndex: (theme) => theme.zIndex.fab + 2,
        background: 'linear-gradient(to bottom, rgba(0, 0, 0, 0) 40%, rgba(0, 0, 0, 0.54) 100%)',
        display: 'flex',
        alignItems: 'flex-end',
        justifyContent: 'center',
      }}
    >
      <Paper
        role="alertdialog"
        aria-labelledby="question-text"
        data-tone="notice"
        elevation={8}
        sx={{
          width: 'calc(100% - 32px)',
          maxWidth: 1000,
          maxHeight: 'calc(100% - 16px)',
          overflowY: 'auto',
          mb: 1,
          borderRadius: 4,
          px: 3,
          py: 3,
          textAlign: 'center',
          bgcolor: colours.background,
          color: colours.text,
        }}
      >
        <Typography
          id="question-text"
          component="h2"
          sx={{ fontSize: 28, fontWeight: 700, lineHeight: 1.15, [TABLET]: { fontSize: 40 } }}
        >
          {question}
        </Typography>
        <Stack direction="row" spacing={3} sx={{ mt: 3, justifyContent: 'center' }}>
          <Button
            variant="contained"
            size="large"
            onClick={() => onAnswer(true)}
            sx={{ ...button, bgcolor: '#ffffff', color: '#1a1a1a', '&:hover': { bgcolor: '#eeeeee' } }}
          >
            {yesLabel}
          </Button>
          <Button
            variant="outlined"
            size="large"
            onClick={() => onAnswer(false)}
            sx={{
              ...button,
              color: 'inherit',
              borderColor: 'currentColor',
              '&:hover': { borderColor: 'currentColor' },
            }}
          >
            {noLabel}
          </Button>
        </Stack>
      </Paper>
    </Box>
  );
}
