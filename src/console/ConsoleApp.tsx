/*
 * Runs the organiser's console: it checks the session, then shows a spinner, the login page or the
 * tabbed pages, depending on the session's status. The API client and the session are created
 * together and refer to each other, so that the client can report a lost session and the whole
 * console follows. Pages receive the same client and are loaded inside a boundary that shows an
 * error in place of a page that fails.
 */
import { Suspense, useEffect, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import CssBaseline from '@mui/material/CssBaseline';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { useNotifier } from '../platform/useNotifier';
import Alert from '@mui/material/Alert';
import { LoadBoundary } from '../platform/LoadBoundary';
import { httpConsoleApi, type ConsoleApi } from './consoleApi';
import { PAGES } from './consolePages';
import { LoginPage } from './LoginPage';
import { SessionState } from './sessionState';

/**
 * Built once outside the component, so the provider gets the same object on every render.
 */
const theme = createTheme({
  // Dark text on the warning colour: white on it reads at 3:1 only.
  palette: { mode: 'light', warning: { main: '#ed6c02', contrastText: 'rgba(0, 0, 0, 0.87)' } },
  components: {
    // Unselected tabs are dimmed by default, below a readable contrast on the app bar; the indicator and the
    // weight tell the selected one.
    MuiTab: {
      styleOverrides: {
        textColorInherit: { opacity: 1, '&.Mui-selected': { fontWeight: 700 } },
      },
    },
  },
});

/**
 * The frame of a logged-in console. It is unmounted when the session's status leaves the logged-in
 * branch, so the chosen tab is forgotten and the next login starts at the first.
 */
function Shell({ api, session }: { api: ConsoleApi; session: SessionState }) {
  const [tab, setTab] = useState(0);
  // An index outside the list falls back to the first page, so `PAGES` must hold at least one. The
  // label also keys the boundary below: switching tabs mounts a new one, and a page that failed
  // does not block the others.
  const { Page, label } = PAGES[tab] ?? PAGES[0]!;
  return (
    <>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }}>
            Organiser's console
          </Typography>
          <Button color="inherit" onClick={() => void session.logout()}>
            Log out
          </Button>
        </Toolbar>
        <Tabs
          value={tab}
          onChange={(_event, value: number) => setTab(value)}
          textColor="inherit"
          indicatorColor="secondary"
          variant="scrollable"
          scrollButtons="auto"
          allowScrollButtonsMobile
          aria-label="Console pages"
        >
          {PAGES.map((page) => (
            <Tab key={page.label} label={page.label} />
          ))}
        </Tabs>
      </AppBar>
      <Box component="main" sx={{ p: { xs: 1.5, sm: 3 } }} aria-label={label}>
        <LoadBoundary
          key={label}
          what={`The ${label} page`}
          failed={<Alert severity="error">The page could not be loaded; reload the console.</Alert>}
        >
          <Suspense fallback={<CircularProgress aria-label="Loading the page" />}>
            <Page api={api} />
          </Suspense>
        </LoadBoundary>
      </Box>
    </>
  );
}

function connect(): { api: ConsoleApi; session: SessionState } {
  // The arrow function reads `session` only when called, which lets it name a constant declared on
  // the next line. Calling it while the client is still being built would throw.
  const api = httpConsoleApi(() => session.lost());
  const session = new SessionState(api);
  return { api, session };
}

/** The organiser's console: the login, then one page per tab. */
export function ConsoleApp() {
  // `connect` is passed, not called, so later renders keep the first client and session instead of
  // making new ones.
  const [{ api, session }] = useState(connect);
  useNotifier(session);
  useEffect(() => {
    void session.check();
  }, [session]);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {session.status === 'checking' ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', mt: 10 }}>
          <CircularProgress aria-label="Loading" />
        </Box>
      ) : session.status === 'loggedOut' ? (
        <LoginPage session={session} />
      ) : (
        <Shell api={api} session={session} />
      )}
    </ThemeProvider>
  );
}
