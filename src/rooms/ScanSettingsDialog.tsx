/*
 * Shows the pause time and the confirm button switch, reading both from the screen state on each
 * render and writing each change back through the state's methods. It subscribes to nothing
 * itself: the room list screen redraws when the state notifies, and this dialog redraws with it.
 * The state object stays the same between renders, so wrapping the component in memo would leave
 * old values on show.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControl from '@mui/material/FormControl';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import BlockIcon from '@mui/icons-material/Block';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import { PAUSE_SECONDS_CHOICES, type _EntryRoomScreenState } from './entryRoomScreenState';
import { useBackToClose } from './useBackToClose';

/**
 * The "Camera Settings" dialog. It holds no values of its own: each change is
 * written into the room list screen's state at once, so every way of closing
 * keeps it.
 */
export function ScanSettingsDialog({ screen }: { screen: _EntryRoomScreenState }) {
  // The component stays mounted while this is false, which lets the dialog play its closing
  // animation.
  const open = screen._settingsDialogOpen;
  // Handed on as a bare function to the back handler, the dialog and the Close button, so it has
  // to work without being called on the screen object.
  const close = screen._closeSettingsDialog;
  // Called whether or not the dialog is open, since React needs the same hooks in the same order
  // on each render; the open flag is passed in instead.
  useBackToClose(open, close);
  // Read once, so the icon, the text and the switch agree within a render.
  const confirm = screen._confirmButtonEnabled;

  // onClose covers the Escape key and a click on the backdrop. The confirm row is a label element
  // around the switch, so a tap on its text or icon toggles it too. The Select's value is
  // converted with Number because the state expects a number of seconds.
  return (
    <Dialog open={open} onClose={close} aria-labelledby="scan-settings-title">
      <DialogTitle id="scan-settings-title">Camera Settings</DialogTitle>
      <DialogContent sx={{ minWidth: 320 }}>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
          <Typography id="scan-pause-label" sx={{ mb: '10px' }}>
            Set Scan Pause Time (Seconds):
          </Typography>
          <FormControl fullWidth sx={{ mb: '20px' }}>
            <Select<number>
              value={screen._pauseSeconds}
              onChange={(event) => screen._choosePauseSeconds(Number(event.target.value))}
              labelId="scan-pause-label"
            >
              {PAUSE_SECONDS_CHOICES.map((n) => (
                <MenuItem key={n} value={n}>
                  {n} seconds
                </MenuItem>
              ))}
            </Select>
          </FormControl>
          <Typography sx={{ mb: '20px', fontSize: 13, color: 'grey.600' }}>
            Current Pause: {screen._pauseSeconds} seconds.
          </Typography>
          <Box component="label" sx={{ display: 'flex', alignItems: 'center', gap: 2, cursor: 'pointer' }}>
            {confirm ? (
              <CheckCircleIcon color="action" data-icon="check_circle" />
            ) : (
              <BlockIcon color="action" data-icon="block" />
            )}
            <Typography sx={{ flex: 1 }}>
              {confirm ? 'Confirm Button Enabled' : 'Confirm Button Disabled'}
            </Typography>
            <Switch checked={confirm} onChange={(_, checked) => screen._setConfirmButtonEnabled(checked)} />
          </Box>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={close} sx={{ textTransform: 'none' }}>
          Close
        </Button>
      </DialogActions>
    </Dialog>
  );
}
