import { useEffect } from 'react';
import { takeRoomToResume } from '../station/resumeRoom';
import type { CheckInConfig } from '../checkin/checkInCollaborators';

/** Taken once per page, also where a development build runs effects twice. */
let taken = false;

/** On the first room list of a run, opens again the room that was open when the page went away. */
export function useResumeAfterUpdate(
  isFirst: boolean,
  open: (room: CheckInConfig, resumed: boolean) => void,
): void {
  useEffect(() => {
    if (!isFirst || taken) return;
    taken = true;
    const room = takeRoomToResume();
    if (room) open(room, true);
    // Once, at start.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}
