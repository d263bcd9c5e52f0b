/*
 * Draws the room list from one state object that outlives single renders. The object names one of
 * four views, and the component turns that into a spinner, an error with a retry button, or a
 * header above a table or a short note. Pulling down and the retry button both end in `_refresh`.
 * A join goes to `_navigateToCamera`, which adds the scan settings and comes back through
 * `openCheckIn` to push the check-in page.
 */
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { CheckInConfig } from '../checkin/checkInCollaborators';
import { KeptCheckInsLine } from '../checkin/KeptCheckInsLine';
import { LazyCheckInView, preloadCheckInView } from '../checkin/LazyCheckInView';
import { keptCheckInSender } from '../checkin/stationKeptCheckIns';
import { usePageRoute } from '../platform/Navigator';
import { useNotifier } from '../platform/useNotifier';
import { _EntryRoomScreenState } from './entryRoomScreenState';
import { PullToRefresh } from './PullToRefresh';
import { RoomListError } from './RoomListError';
import { RoomListHeader } from './RoomListHeader';
import { RoomTable } from './RoomTable';
import { LazyScanSettingsDialog } from './LazyScanSettingsDialog';
import { useScreenLifecycle } from '../platform/useScreenLifecycle';
import { useResumeAfterUpdate } from './useResumeAfterUpdate';
import { useStaffGuard } from '../staff/StaffGuard';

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
  // Kept in state so that it stays the same function: the state object below takes it once, at
  // construction.
  const [openCheckIn] = useState(() => {
    // A logout from a room leads to a fresh room list.
    const navigation = { replaceWithRoomList: () => navigator.replace(<EntryRoomScreen />) };
    // A join from the table passes only the room, so `resumed` is false there.
    return (room: CheckInConfig, resumed = false) =>
      navigator.push(<LazyCheckInView {...room} navigation={navigation} resumed={resumed} />);
  });
  // Made once, since a new object on a later render would lose the loaded rooms and the chosen
  // settings.
  const [screen] = useState(() => new _EntryRoomScreenState({ openCheckIn }));
  const [sender] = useState(keptCheckInSender);
  useScreenLifecycle(screen);
  useNotifier(screen);
  const guard = useStaffGuard();
  useEffect(preloadCheckInView, []);
  // Rooms that load again mean the check-in server answers: kept check-ins need not wait for their next try.
  useEffect(() => {
    // A pull goes through 'loading' and back, so each good reload changes the view and runs this
    // again. Automatic tries after a failure stay on 'error' until one succeeds.
    if (screen._view === 'table' || screen._view === 'empty') sender.serverAnswered();
  }, [screen._view, sender]);
  useResumeAfterUpdate(isFirst, openCheckIn);

  const view = screen._view;
  let body: ReactNode;
  if (view === 'loading') {
    body = (
      <CentredBody>
        <CircularProgress aria-label="Loading rooms" size={56} />
      </CentredBody>
    );
  } else if (view === 'error') {
    // The promise is dropped because the outcome arrives through the state object's notifications.
    body = <RoomListError message={screen._errorMessage ?? ''} onRetry={() => void screen._refresh()} />;
  } else {
    // 'empty' and 'table' share this branch, so settings stay reachable when there are no rooms.
    body = (
      <>
        <RoomListHeader
          onSettings={() => guard(() => screen._showSettingsDialog())}
          onBack={isFirst ? undefined : () => navigator.pop()}
        />
        <Box sx={{ maxWidth: 1100, mx: 'auto', p: 2, pb: 4 }}>
          {view === 'empty' ? (
            <Typography sx={{ fontSize: 16, textAlign: 'center', mt: 3 }}>No entry rooms found.</Typography>
          ) : (
            <RoomTable entries={screen._entryService.entries} onJoin={(id) => screen._navigateToCamera(id)} />
          )}
        </Box>
      </>
    );
  }

  // The kept check-ins line sits outside the scroll view, so it stays put while the rooms scroll
  // or are pulled.
  return (
    <>
      <KeptCheckInsLine sender={sender} />
      <PullToRefresh onRefresh={screen._refresh} enabled={view === 'empty' || view === 'table'}>
        {body}
      </PullToRefresh>
      <LazyScanSettingsDialog screen={screen} />
    </>
  );
}
