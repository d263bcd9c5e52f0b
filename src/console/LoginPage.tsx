/*
 * Shows the console's password form and passes the password to the session on submit. The session
 * supplies the notice, the error and the busy flag, while the typed text stays in this component.
 */
import { useState } from 'react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useNotifier } from '../platform/useNotifier';
import type { SessionState } from './sessionState';

/**
 * The submit button is disabled while a login runs or the field is empty, which also stops Enter
 * in the field from submitting the form.
 */
export function LoginPage({ session }: { session: SessionState }) {
  useNotifier(session);
  const [password, setPassword] = useState('');
  return (
    <Paper sx={{ maxWidth: 420, mx: 'auto', mt: 10, p: 4 }}>
      <Stack
        component="form"
        spacing={2}
        aria-label="Log in"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          // Clears the field whenever the login promise resolves, whatever the session then
          // reports; a rejection would skip this step.
          void session.login(password).then(() => setPassword(''));
        }}
      >
        <Typography variant="h5" component="h1">
          Organiser's console
        </Typography>
        {session.notice !== '' && <Alert severity="info">{session.notice}</Alert>}
        <TextField
          type="password"
          label="Console password"
          autoComplete="current-password"
          autoFocus
          value={password}
          onChange={(event) => setPassword(event.target.value)}
        />
        {session.error !== '' && (
          <Alert severity="error" role="alert">
            {session.error}
          </Alert>
        )}
        <Button type="submit" variant="contained" disabled={session.busy || password === ''}>
          Log in
        </Button>
      </Stack>
    </Paper>
  );
}
