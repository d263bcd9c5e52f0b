import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import Typography from '@mui/material/Typography';
import { LottieAnimation } from '../platform/LottieAnimation';
import { ANIMATION_FACE_SCAN } from './verdictTable';

/** Shown while the photo for a face check-in is taken; with no close handler, neither a tap outside nor Escape closes it. */
export function VerifyingFaceDialog({ open }: { open: boolean }) {
  return (
    <Dialog open={open} aria-labelledby="verifying-face-text">
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', px: 5, py: 3 }}>
        <LottieAnimation assetKey={ANIMATION_FACE_SCAN} loop size={120} />
        <Typography
          id="verifying-face-text"
          sx={{ mt: 2, fontSize: 22, fontWeight: 700, textAlign: 'center' }}
        >
          Verifying Face...
        </Typography>
      </DialogContent>
    </Dialog>
  );
}
