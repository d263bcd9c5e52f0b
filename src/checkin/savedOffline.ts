import type { Verdict } from './verdictTable';

export const ANIMATION_SAVED_OFFLINE = 'assets/Saved Offline.json';
/** Its own sound: never the success sound, for nothing is checked in yet. */
export const SOUND_SAVED_OFFLINE = 'saved_offline.mp3';

/** A check-in by id kept on the station while the check-in server cannot be reached. */
export const SAVED_OFFLINE: Verdict = {
  success: false,
  animation: ANIMATION_SAVED_OFFLINE,
  title: 'Saved Offline',
  message:
    'No connection to the check-in server. This check-in is kept on this station and sent when the connection is back.',
  sound: SOUND_SAVED_OFFLINE,
  tone: 'notice',
};
