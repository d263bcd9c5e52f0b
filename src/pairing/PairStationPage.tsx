/*
 * Shows the pairing form as a view over the shared pairing state, holding no state of its own.
 * Typing goes straight to the state's setters, and the fields, notices, errors and busy look are
 * read back from it. Submitting hands over to the state, which trims the input, reports an empty
 * code through its error message, and on success switches the view away from this page.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import LinkIcon from '@mui/icons-material/Link';
import { useNotifier } from '../platform/useNotifier';
import type { PairingState } from './pairingState';

/** "Pair this station": what a browser that the station server does not know yet gets instead of the station. */
export function PairStationPage({ state }: { state: PairingState }) {
  // The state object is changed in place and keeps its identity, so the prop never looks
  // different. Listening here lets the page follow the changes even under a parent that does not
  // listen itself.
  useNotifier(state);
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
      <Paper
        component="form"
        elevation={3}
        sx={{ p: 4, width: '100%', maxWidth: 480 }}
        onSubmit={(event) => {
          // Without this the browser would submit the form natively and load a page, dropping the
          // state and the request under way. The Enter key and the button both come through here.
          event.preventDefault();
          // Nothing waits for the promise, because the outcome arrives through the state's fields.
          // A second submit while one is running returns at once, so only one request goes out.
          void state.submit();
        }}
      >
        <Stack spacing={3}>
          <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
            <LinkIcon color="primary" fontSize="large" />
            <Typography variant="h5" component="h1">
              Pair this station
            </Typography>
          </Stack>
          {state.notice !== undefined && (
            <Alert severity="warning" role="status">
              {state.notice}
            </Alert>
          )}
          <Typography>
            Scan the QR code that the station server shows with this tablet&apos;s camera, or type its pairing
            code here.
          </Typography>
          <TextField
            label="Pairing code"
            value={state.code}
            onChange={(event) => state.setCode(event.target.value)}
            autoFocus
            autoComplete="off"
            disabled={state.busy}
            slotProps={{ htmlInput: { autoCapitalize: 'characters', spellCheck: false, maxLength: 32 } }}
          />
          <TextField
            label="Station name (optional)"
            helperText="The room or door, to tell the stations apart"
            value={state.name}
            onChange={(event) => state.setName(event.target.value)}
            autoComplete="off"
            disabled={state.busy}
            slotProps={{ htmlInput: { maxLength: 60 } }}
          />
          {state.errorMessage !== undefined && (
            <Alert severity="error" role="alert">
              {state.errorMessage}
            </Alert>
          )}
          <Button
            type="submit"
            variant="contained"
            size="large"
            disabled={state.busy}
            startIcon={state.busy ? <CircularProgress size={20} color="inherit" /> : undefined}
          >
            Pair
          </Button>
        </Stack>
      </Paper>
    </Box>
  );
}
