import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';

export interface QuestionCardProps {
  question: string;
  yesLabel: string;
  noLabel: string;
  onAnswer: (yes: boolean) => void;
}

/** A question to the person at the door, large enough to read and tap from a step away. */
export function QuestionCard({ question, yesLabel, noLabel, onAnswer }: QuestionCardProps) {
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        zIndex: 3,
        bgcolor: 'rgba(0, 0, 0, 0.54)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Paper
        role="alertdialog"
        aria-labelledby="question-text"
        elevation={8}
        sx={{ width: '85vw', maxWidth: 720, borderRadius: 4, px: 3, py: 4, textAlign: 'center' }}
      >
        <Typography id="question-text" component="h2" sx={{ fontSize: 28, fontWeight: 700 }}>
          {question}
        </Typography>
        <Stack direction="row" spacing={3} sx={{ mt: 4, justifyContent: 'center' }}>
          <Button
            variant="contained"
            size="large"
            onClick={() => onAnswer(true)}
            sx={{ minWidth: 160, fontSize: 22 }}
          >
            {yesLabel}
          </Button>
          <Button
            variant="outlined"
            size="large"
            onClick={() => onAnswer(false)}
            sx={{ minWidth: 160, fontSize: 22 }}
          >
            {noLabel}
          </Button>
        </Stack>
      </Paper>
    </Box>
  );
}
