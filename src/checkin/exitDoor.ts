import type { DoorDirection } from '../rooms/doorDirection';
import type { FaceHandler } from './faceHandler';
import type { HistoryStore } from './checkInCollaborators';
import { ANIMATION_ERROR, type Verdict } from './verdictTable';

export const ANIMATION_GOODBYE = 'assets/Goodbye.json';
export const SOUND_GOODBYE = 'goodbye.mp3';

/**
 * An exit registers no faces: a face its server did not know, even one it asks to register, is asked for the
 * code to check out with.
 */
export const FACE_UNKNOWN_AT_EXIT: Verdict = {
  success: false,
  animation: ANIMATION_ERROR,
  title: 'Face Not Recognised',
  message: 'Please show your QR code to check out.',
  tone: 'notice',
};

/** The face handler of an exit station: every request asks for a check-out. */
export function checkingOut(handler: FaceHandler): FaceHandler {
  return { process: (roomId, request) => handler.process(roomId, { ...request, direction: 'out' }) };
}

/** The history of an exit station: what it records are check-outs. */
export function recordingCheckOuts(store: HistoryStore): HistoryStore {
  return {
    loadHistory: (roomId) => store.loadHistory(roomId),
    addEntry: (roomId, entry) => store.addEntry(roomId, entry.asCheckOut()),
  };
}

/** An exit's success card says goodbye with its own animation and sound; every other card is as it was. */
export function verdictLook(
  direction: DoorDirection | undefined,
  success: boolean,
  animation: string,
  sound: string,
): { animation: string; sound: string } {
  return direction === 'out' && success
    ? { animation: ANIMATION_GOODBYE, sound: SOUND_GOODBYE }
    : { animation, sound };
}

/** The screen's title, marked so that an exit is never taken for an entry. */
export function doorTitle(direction: DoorDirection | undefined, title: string): string {
  return direction === 'out' ? `Exit · ${title}` : title;
}
