/*
 * Asks for confirmation in a modal dialog that the calling page controls. The page passes a
 * Confirmation to open it and must make it undefined in `close`; Cancel and dismissal call `close`
 * without calling `run`.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';

export interface Confirmation {
  title: string;
  text: string;
  action: string;
  /**
   * Returns nothing, so the dialog cannot wait for asynchronous work or show its outcome.
   */
  run: () => void;
}

/** Asks before an action that cannot be taken back. */
export function ConfirmDialog({
  confirmation,
  close,
}: {
  confirmation: Confirmation | undefined;
  close: () => void;
}) {
  // The optional reads below are needed because this also renders with no confirmation.
  return (
    <Dialog open={confirmation !== undefined} onClose={close} aria-labelledby="confirm-title">
      <DialogTitle id="confirm-title">{confirmation?.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{confirmation?.text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>Cancel</Button>
        <Button
          color="error"
          variant="contained"
          onClick={() => {
            // Runs before closing, so an exception thrown here leaves the dialog open.
            confirmation?.run();
            close();
          }}
        >
          {confirmation?.action}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
