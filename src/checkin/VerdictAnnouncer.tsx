import Box from '@mui/material/Box';

/** Kept in the page but out of sight: read by screen readers only. */
const offScreen = {
  position: 'absolute',
  width: 1,
  height: 1,
  p: 0,
  m: '-1px',
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
} as const;

export interface VerdictAnnouncerProps {
  open: boolean;
  title: string;
  message: string;
}

/**
 * Tells screen readers each verdict, title then message, without cutting into what they are reading.
 * The region stays in the page and empties when the card closes, so that the next verdict, the same
 * one included, is a change that gets read.
 */
export function VerdictAnnouncer({ open, title, message }: VerdictAnnouncerProps) {
  return (
    <Box role="status" aria-live="polite" aria-atomic="true" sx={offScreen}>
      {open && (
        <>
          <span>{title}</span> <span>{message}</span>
        </>
      )}
    </Box>
  );
}
