import { CssBaseline, createTheme } from '@mui/material';
// The plain provider: Material UI's own also brings its CSS-variables provider, which this theme does not use.
import { ThemeProvider } from '@mui/system';
import { enUS } from '@mui/material/locale';
import { PairingGate } from '../pairing/PairingGate';
import { stationPairing } from '../pairing/stationPairing';
import { Navigator } from '../platform/Navigator';
import { EntryRoomScreen } from '../rooms/FrontSheet';
import { StaffGuardProvider } from '../staff/StaffGuard';

/** The one locale the station offers. */
export const SUPPORTED_LOCALE = 'en-US';

// Light always: no dark theme is given, so a device in dark mode still gets this one.
const theme = createTheme(
  {
    palette: { mode: 'light' },
    transitions: { duration: { standard: 200 }, easing: { easeInOut: 'linear' } },
  },
  enUS,
);

export function MyApp() {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      <PairingGate state={stationPairing}>
        <StaffGuardProvider>
          <Navigator home={<EntryRoomScreen />} />
        </StaffGuardProvider>
      </PairingGate>
    </ThemeProvider>
  );
}
