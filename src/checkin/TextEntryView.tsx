/*
 * Renders the typed id form around a controller owned by the caller. A keystroke goes into the
 * controller, and its notification redraws the field with the new text. Enter and Submit share one
 * callback without arguments, so the caller reads the id from the controller.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useNotifier } from '../platform/useNotifier';
import type { FocusNode, TextEditingController } from './inputControllers';

export interface TextEntryViewProps {
  controller: TextEditingController;
  focusNode: FocusNode;
  onSubmit: () => void;
}

/** The registration id entry of text mode: heading, field and Submit. */
export function TextEntryView({ controller, focusNode, onSubmit }: TextEntryViewProps) {
  // The field's value comes from `controller.text`, so without this subscription typed or cleared
  // text would not show.
  useNotifier(controller);
  return (
    <Box
      sx={{
        height: '100%',
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        px: 3,
      }}
    >
      <Typography variant="h5" component="h2">
        Enter Registration ID
      </Typography>
      <TextField
        label="Registration ID"
        variant="outlined"
        type="text"
        value={controller.text}
        onChange={(event) => controller.setText(event.target.value)}
        onKeyDown={(event) => {
          // During input method composition Enter accepts the suggested characters and must not
          // send a half-written id.
          if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
            // Keeps the browser from adding its own reaction to Enter, such as submitting an
            // enclosing form.
            event.preventDefault();
            onSubmit();
          }
        }}
        inputRef={focusNode.attach}
        autoFocus
        fullWidth
        slotProps={{
          htmlInput: { autoComplete: 'off', autoCorrect: 'off', spellCheck: false, enterKeyHint: 'done' },
        }}
        sx={{ mt: '20px', maxWidth: 560 }}
      />
      <Button variant="contained" size="large" onClick={onSubmit} sx={{ mt: '20px', minWidth: 160 }}>
        Submit
      </Button>
    </Box>
  );
}
