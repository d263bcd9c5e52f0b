/*
 * Shows a dialog that collects up to four digits and asks `staffLock` whether they are right.
 * Enter and the Unlock button both go through `submit`, while Cancel and the dialog's own close go
 * through `cancel`. A wrong PIN keeps the dialog open for another try.
 */
import { useRef, useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { staffLock } from './staffLock';

/** Asks for the staff PIN; `onDone(true)` once it is right, `onDone(false)` when staff cancel. */
export function PinPrompt({ onDone }: { onDone: (accepted: boolean) => void }) {
  const [pin, setPin] = useState('');
  // Stays true after the first wrong PIN, also while the next one is typed.
  const [wrong, setWrong] = useState(false);
  // A check still under way when staff cancel ends with the cancel.
  const cancelled = useRef(false);
  const cancel = () => {
    cancelled.current = true;
    onDone(false);
  };
  const submit = () => {
    void staffLock.accepts(pin).then((accepted) => {
      if (cancelled.current) return;
      if (accepted) onDone(true);
      else {
        setWrong(true);
        setPin('');
      }
    });
  };
  return (
    <Dialog open onClose={cancel} aria-labelledby="staff-pin-title">
      <DialogTitle id="staff-pin-title">Staff PIN</DialogTitle>
      <DialogContent>
        <TextField
          label="PIN"
          type="password"
          value={pin}
          autoFocus
          error={wrong}
          helperText={wrong ? 'Wrong PIN' : ' '}
          onChange={(event) => setPin(event.target.value.replace(/\D/g, '').slice(0, 4))}
          onKeyDown={(event) => {
            if (event.key === 'Enter') {
              // React events bubble through the component tree even from a dialog rendered
              // elsewhere in the page, so without these two calls a parent's key handler would
              // also see this Enter.
              event.preventDefault();
              event.stopPropagation();
              submit();
            }
          }}
          slotProps={{ htmlInput: { inputMode: 'numeric', autoComplete: 'off', maxLength: 4 } }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={cancel}>Cancel</Button>
        <Button variant="contained" onClick={submit}>
          Unlock
        </Button>
      </DialogActions>
    </Dialog>
  );
}
