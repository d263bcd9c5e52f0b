/*
 * Draws each alert in the state as a closable box worded by `alertText`: "full" and "waiting" as
 * warnings, other kinds as errors.
 */
import Alert from '@mui/material/Alert';
import Stack from '@mui/material/Stack';
import { alertText } from './alertText';
import type { NowState } from './nowState';

/** The alerts not dismissed yet, newest concerns first as the server orders them. */
export function NowAlerts({ state }: { state: NowState }) {
  const alerts = state.alerts;
  // Without this, an empty labelled section would stay on the page with its bottom margin.
  if (alerts.length === 0) return null;
  return (
    <Stack spacing={1} sx={{ mb: 3 }} component="section" aria-label="Alerts">
      {alerts.map((alert) => (
        <Alert
          key={alert.key}
          severity={alert.kind === 'full' || alert.kind === 'waiting' ? 'warning' : 'error'}
          onClose={() => state.dismiss(alert)}
          slotProps={{ closeButton: { 'aria-label': 'Dismiss' } }}
        >
          {alertText(alert)}
        </Alert>
      ))}
    </Stack>
  );
}
