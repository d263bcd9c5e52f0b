import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { LazyCheckInView, preloadCheckInView } from '../checkin/LazyCheckInView';
import { usePageRoute } from '../platform/Navigator';
import { useNotifier } from '../platform/useNotifier';
import { _EntryRoomScreenState } from './entryRoomScreenState';
import { PullToRefresh } from './PullToRefresh';
import { RoomListHeader } from './RoomListHeader';
import { RoomTable } from './RoomTable';
import { LazyScanSettingsDialog } from './LazyScanSettingsDialog';
import { useScreenLifecycle } from '../platform/useScreenLifecycle';
import { useResumeAfterUpdate } from './useResumeAfterUpdate';
import { useStaffGuard } from '../app/StaffGuard';

function CentredBody({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      {children}
    </Box>
  );
}

/** The home screen: the event's rooms as a table, each with a button that opens its check-in screen. */
export function EntryRoomScreen() {
  const { navigator, isFirst } = usePageRoute();
  const [screen] = useState(
    () =>
      new _EntryRoomScreenState({
        openCheckIn: (props) => navigator.push(<LazyCheckInView {...props} />),
      }),
  );
  useScreenLifecycle(screen);
  useNotifier(screen);
  const guard = useStaffGuard();
  useEffect(preloadCheckInView, []);
  useResumeAfterUpdate(isFirst, (room) => navigator.push(<LazyCheckInView {...room} />));

  const view = screen._view;
  let body: ReactNode;
  if (view === 'loading') {
    body = (
      <CentredBody>
        <CircularProgress aria-label="Loading rooms" size={56} />
      </CentredBody>
    );
  } else if (view === 'error') {
    body = (
      <CentredBody>
        <Typography
          role="alert"
          sx={{ fontSize: 18, color: 'error.main', textAlign: 'center', overflowWrap: 'anywhere' }}
        >
          Error: {screen._errorMessage}
        </Typography>
      </CentredBody>
    );
  } else {
    body = (
      <>
        <RoomListHeader
          onSettings={() => guard(() => screen._showSettingsDialog())}
          onBack={isFirst ? undefined : () => navigator.pop()}
        />
        <Box sx={{ maxWidth: 1100, mx: 'auto', p: 2, pb: 4 }}>
          {screen._exitsSupported && (
            <ToggleButtonGroup
              exclusive
              aria-label="Door"
              value={screen._direction}
              onChange={(_event, value: 'in' | 'out' | null) => value && screen._chooseDirection(value)}
              // The chosen way in bold, in the default colours that read at 4.5:1.
              sx={{ mb: 2, '& .Mui-selected': { fontWeight: 700 } }}
            >
              <ToggleButton value="in">Entry</ToggleButton>
              <ToggleButton value="out">Exit</ToggleButton>
            </ToggleButtonGroup>
          )}
          {view === 'empty' ? (
            <Typography sx={{ fontSize: 16, textAlign: 'center', mt: 3 }}>No entry rooms found.</Typography>
          ) : (
            <RoomTable entries={screen._entryService.entries} onJoin={(id) => screen._navigateToCamera(id)} />
          )}
        </Box>
      </>
    );
  }

  return (
    <>
      <PullToRefresh onRefresh={screen._refresh} enabled={view === 'empty' || view === 'table'}>
        {body}
      </PullToRefresh>
      <LazyScanSettingsDialog screen={screen} />
    </>
  );
}
