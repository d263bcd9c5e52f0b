/*
 * Holds the typed text itself and hands it to `search` on submit, so typing alone starts no
 * search; `children` go before the field, inside the same form.
 */
import { useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';

/** A search field that searches on Enter or its button. */
export function SearchBar({
  label,
  search,
  children,
}: {
  label: string;
  search: (text: string) => void;
  children?: ReactNode;
}) {
  const [text, setText] = useState('');
  return (
    <Stack
      component="form"
      direction="row"
      spacing={1}
      sx={{ mb: 2 }}
      role="search"
      onSubmit={(event) => {
        event.preventDefault();
        // The text is passed as typed, untrimmed, and an empty field passes an empty string.
        search(text);
      }}
    >
      {children}
      <TextField size="small" label={label} value={text} onChange={(event) => setText(event.target.value)} />
      <Button type="submit" variant="outlined">
        Search
      </Button>
    </Stack>
  );
}
