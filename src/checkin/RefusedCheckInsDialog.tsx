/*
 * Lists refused check-ins in a modal dialog, one row each, with the text from `refusalText` above
 * the refusal's own message. It keeps no state and is open for as long as it is mounted, so the
 * parent shows or hides it by rendering it or not.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import type { RefusedCheckIn } from '../station/keptCheckIns';
import { refusalText } from './keptCheckInSender';

/** The kept check-ins the server refused when they were sent, each as "REG-9999: Unknown Registration ID". */
export function RefusedCheckInsDialog({
  refusals,
  onClose,
  onDismiss,
}: {
  /**
   * `checkinId` must be unique within the list, because it is the React key of the row.
   */
  refusals: readonly RefusedCheckIn[];
  /**
   * Runs for the Close button, and also for Escape or a tap on the backdrop.
   */
  onClose: () => void;
  /**
   * Runs for the Dismiss button alone, so closing the dialog another way never counts as
   * dismissing.
   */
  onDismiss: () => void;
}) {
  return (
    <Dialog open onClose={onClose} aria-labelledby="refused-title">
      <DialogTitle id="refused-title">Refused after sending</DialogTitle>
      <DialogContent>
        <Typography variant="body2" sx={{ mb: 1 }}>
          These check-ins were kept on this station and refused by the check-in server when they were sent.
        </Typography>
        <List dense>
          {refusals.map((refusal) => (
            <ListItem key={refusal.checkinId} disableGutters>
              <ListItemText primary={refusalText(refusal)} secondary={refusal.message} />
            </ListItem>
          ))}
        </List>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Close</Button>
        <Button color="error" onClick={onDismiss}>
          Dismiss
        </Button>
      </DialogActions>
    </Dialog>
  );
}
