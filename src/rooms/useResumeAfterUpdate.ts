import { useEffect } from 'react';
import { takeRoomToResume } from '../station/resumeRoom';
import type { CheckInConfig } from '../checkin/checkInCollaborators';

/** On the first room list of a run, opens again the room that was open when a new version took over. */
export function useResumeAfterUpdate(isFirst: boolean, open: (room: CheckInConfig) => void): void {
  useEffect(() => {
    if (!isFirst) return;
    const room = takeRoomToResume();
    if (room) open(room);
    // Once, at start.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}
