/*
 * Lets the organiser pick a CSV file of attendees or rooms, shows what it holds or what is wrong
 * with it, and imports it after a confirmation. Choosing a file passes it with its kind to
 * `ImportState`, whose preview, error and success message decide what appears below the button.
 * The import button is drawn only for a preview without problems.
 */
import { useState } from 'react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useNotifier } from '../platform/useNotifier';
import type { ImportKind, ImportState } from './importState';
import { counted } from './counted';

/** Choosing a CSV file, its preview or its problems, and the import. */
export function ImportPanel({ state }: { state: ImportState }) {
  // The panel follows the state itself, so a page that embeds it need not do so on its behalf.
  useNotifier(state);
  // Read at the moment a file is chosen. Changing it later does not reload an open preview, which
  // is why the texts below use `preview.kind`: a preview of 120 attendees still offers "Import 120
  // attendees" after a switch to rooms.
  const [kind, setKind] = useState<ImportKind>('attendees');
  const { preview } = state;
  // Error, success and preview are tested separately, so the markup does not make them exclude
  // each other; which of them show together is up to the state.
  return (
    <Paper variant="outlined" sx={{ p: 2, mb: 3 }} aria-label="Import from CSV" component="section">
      <Typography variant="subtitle1" component="h2" gutterBottom>
        Import from CSV
      </Typography>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        <TextField
          select
          size="small"
          label="File holds"
          value={kind}
          onChange={(event) => setKind(event.target.value as ImportKind)}
        >
          <MenuItem value="attendees">Attendees (reg_id, name)</MenuItem>
          <MenuItem value="rooms">Rooms (id, name)</MenuItem>
        </TextField>
        <Button component="label" variant="outlined" disabled={state.busy}>
          Choose CSV file
          <input
            hidden
            type="file"
            accept=".csv,text/csv"
            aria-label="CSV file"
            onChange={(event) => {
              // Undefined when the selection is empty, and then nothing is loaded. It must be read
              // before the next line, which empties the input's file list.
              const file = event.target.files?.[0];
              // Browsers report a change only when the selection differs, so without this reset,
              // choosing the same file again after correcting it would do nothing.
              event.target.value = '';
              if (file) void state.choose(file, kind);
            }}
          />
        </Button>
      </Stack>
      {state.error !== '' && (
        <Alert severity="error" sx={{ mt: 2 }} role="alert">
          {state.error}
          {state.problems.map((problem) => (
            <div key={problem}>{problem}</div>
          ))}
        </Alert>
      )}
      {state.done !== '' && (
        <Alert severity="success" sx={{ mt: 2 }} role="status">
          {state.done}
        </Alert>
      )}
      {preview && (
        <Stack spacing={1} sx={{ mt: 2 }} aria-label="Preview">
          {preview.problemCount > 0 ? (
            <Alert severity="error" role="alert">
              Nothing will be imported: {counted(preview.problemCount, 'problem')}.
              {preview.problems.map((problem) => (
                <div key={problem}>{problem}</div>
              ))}
            </Alert>
          ) : (
            <>
              <Typography>
                {state.file?.name}: {counted(preview.count, preview.kind === 'rooms' ? 'room' : 'attendee')}.
                The first ones:
              </Typography>
              <Typography component="ul" variant="body2">
                {preview.sample.map((item) => (
                  <li key={item.regId ?? item.id}>
                    {item.regId ?? item.id}: {item.name}
                  </li>
                ))}
              </Typography>
              <Stack direction="row" spacing={1}>
                <Button variant="contained" disabled={state.busy} onClick={() => void state.confirm()}>
                  Import {preview.count} {preview.kind}
                </Button>
                <Button onClick={() => state.cancel()}>Cancel</Button>
              </Stack>
            </>
          )}
        </Stack>
      )}
    </Paper>
  );
}
