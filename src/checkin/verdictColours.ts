import { amber, green, red } from '@mui/material/colors';
import type { VerdictTone } from './verdictTable';

/** The card's colours by tone, each pair well above 4.5:1, so that a verdict reads from the door. */
export const VERDICT_COLOURS: Readonly<Record<VerdictTone, { background: string; text: string }>> = {
  success: { background: green[800], text: '#ffffff' },
  notice: { background: amber[600], text: '#1a1a1a' },
  refusal: { background: red[800], text: '#ffffff' },
};
