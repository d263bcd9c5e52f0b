import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { systemClock } from '../platform/clock';

const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

/**
 * The notice on the face screen, in a strip of its own below the camera so that it never covers the face
 * overlay. Screen readers are told it once per screen: the live region is filled after it is drawn, and
 * keeps its text while the mode changes.
 */
export function FaceNotice({ text, visible }: { text: string; visible: boolean }) {
  const [announced, setAnnounced] = useState('');
  useEffect(() => {
    if (!visible || text === '') return undefined;
    let live = true;
    // Filled a moment after the empty region is drawn, which screen readers need to notice the change.
    systemClock.delay(100, () => {
      if (live) setAnnounced(text);
    });
    return () => {
      live = false;
    };
  }, [visible, text]);
  return (
    <>
      {visible && text !== '' && (
        <Typography
          data-testid="face-notice"
          aria-hidden="true"
          sx={{
            px: 2,
            py: 1,
            fontSize: 16,
            lineHeight: 1.4,
            bgcolor: 'background.paper',
            color: 'text.primary',
          }}
        >
          {text}
        </Typography>
      )}
      <Box role="status" sx={visuallyHidden}>
        {announced}
      </Box>
    </>
  );
}
