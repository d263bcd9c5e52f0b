/*
 * Presents a pairing code in three forms: a QR code of its link, the code itself and the link as
 * text. The dialog is open exactly while `code` is defined, and the parent must clear it in
 * `close`. The QR code is drawn onto a canvas after rendering, and an error message takes its
 * place if drawing fails.
 */
import { useEffect, useRef, useState } from 'react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import QRCode from 'qrcode';
import type { PairingCode } from './stationsState';

/** Draws the link as a QR code in the browser; the code never leaves this page as an image. */
function LinkQr({ link }: { link: string }) {
  // Filled by React when the canvas is mounted, so it can be used in the effect but not during the
  // first render.
  const canvas = useRef<HTMLCanvasElement>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (!canvas.current) return;
    // Runs again when the link changes and draws on the same canvas. Level L carries the least
    // error correction, which leaves the most room for a long link. Drawing is asynchronous, so a
    // failure arrives through `catch`.
    QRCode.toCanvas(canvas.current, link, { errorCorrectionLevel: 'L', width: 320, margin: 2 }).catch(() =>
      setFailed(true),
    );
  }, [link]);
  if (failed) return <Alert severity="error">The QR code could not be drawn; type the code instead.</Alert>;
  return <canvas ref={canvas} role="img" aria-label="Pairing QR code" />;
}

/** A new pairing code: its QR code for a tablet's camera, and the code to type. */
export function PairingCodeDialog({ code, close }: { code: PairingCode | undefined; close: () => void }) {
  // The content is left out when there is no code, so closing also unmounts the canvas and the
  // next code starts with a fresh one.
  return (
    <Dialog open={code !== undefined} onClose={close} aria-labelledby="pairing-code-title">
      <DialogTitle id="pairing-code-title">Pair a station</DialogTitle>
      {code && (
        <DialogContent sx={{ textAlign: 'center' }}>
          <DialogContentText>
            Scan with the tablet&apos;s camera, or type the code on its pairing page. Valid{' '}
            {code.validMinutes} minutes, for one station.
          </DialogContentText>
          <LinkQr link={code.link} />
          <Typography variant="h4" component="p" aria-label="Pairing code" sx={{ fontFamily: 'monospace' }}>
            {code.code}
          </Typography>
          <Typography variant="body2" sx={{ wordBreak: 'break-all' }}>
            {code.link}
          </Typography>
        </DialogContent>
      )}
      <DialogActions>
        <Button onClick={close}>Done</Button>
      </DialogActions>
    </Dialog>
  );
}
