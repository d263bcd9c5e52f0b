/*
 * Draws the strip about check-ins kept on the device, redrawn whenever the sender notifies. The
 * sender owns the count and the refusals; the only state here is whether the dialog with the
 * refusals is open, and that dialog's code is fetched when it is first shown.
 */
import { lazy, Suspense, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import { useNotifier } from '../platform/useNotifier';
import { useStaffGuard } from '../staff/StaffGuard';
import { waitingText, type KeptCheckInSender } from './keptCheckInSender';

// Not part of the room list's first load.
const RefusedCheckInsDialog = lazy(() =>
  import('./RefusedCheckInsDialog').then((module) => ({ default: module.RefusedCheckInsDialog })),
);

/**
 * A strip that tells staff how many kept check-ins wait to be sent, with the refusals of those sent since,
 * which stay listed until staff dismiss them. Shows nothing while neither is there.
 */
export function KeptCheckInsLine({ sender, hint }: { sender: KeptCheckInSender; hint?: string }) {
  // The hooks stand above the early return, since React needs the same hooks in the same order on
  // each render.
  useNotifier(sender);
  const guard = useStaffGuard();
  const [open, setOpen] = useState(false);
  const refused = sender.refusals.length;
  // An empty hint counts as none. With nothing waiting and two refusals the strip stays, showing
  // just the button "2 sent check-ins refused".
  if (sender.waiting === 0 && refused === 0 && !hint) return null;
  return (
    <Box
      role="status"
      aria-label="Kept check-ins"
      sx={{
        display: 'flex',
        alignItems: 'center',
        flexWrap: 'wrap',
        gap: 1,
        px: 2,
        py: 0.5,
        bgcolor: '#fff3e0',
      }}
    >
      {sender.waiting > 0 && (
        <>
          <CloudUploadIcon fontSize="small" sx={{ color: '#e65100' }} />
          <Typography variant="body2" sx={{ color: '#5d2b00' }}>
            {waitingText(sender.waiting)}
          </Typography>
        </>
      )}
      {hint && (
        <Typography variant="body2" sx={{ color: '#5d2b00' }}>
          {hint}
        </Typography>
      )}
      {refused > 0 && (
        <Button
          size="small"
          color="error"
          variant="outlined"
          onClick={() => setOpen(true)}
          sx={{ ml: 'auto' }}
        >
          {refused === 1 ? '1 sent check-in refused' : `${refused} sent check-ins refused`}
        </Button>
      )}
      {open && refused > 0 && (
        <Suspense fallback={null}>
          <RefusedCheckInsDialog
            refusals={sender.refusals}
            onClose={() => setOpen(false)}
            onDismiss={() =>
              guard(() => {
                // Runs only once the staff guard lets it through; until then the dialog stays open
                // and the refusals stay listed. Plain closing is not guarded, as it removes
                // nothing.
                setOpen(false);
                // Not awaited: the dialog is already closed, and the strip follows when the sender
                // notifies.
                void sender.dismissRefusals();
              })
            }
          />
        </Suspense>
      )}
    </Box>
  );
}
