import Alert from '@mui/material/Alert';

/** The outcome of the last action on a page. */
export function Notice({ message }: { message: { error: boolean; text: string } | undefined }) {
  if (!message) return null;
  return (
    <Alert
      severity={message.error ? 'error' : 'success'}
      sx={{ mb: 2 }}
      role={message.error ? 'alert' : 'status'}
    >
      {message.text}
    </Alert>
  );
}
