import { deviceStorage } from '../platform/preferences';
import type { OpenRoom } from './openRoom';

const KEY = 'station_resume_room';
const OPEN_KEY = 'station_open_room';

/** The part of Web Storage the hand-off uses. */
export type SessionStore = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

function sessionStore(): SessionStore | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    // Storage blocked for the page: the station reloads onto its room list.
    return null;
  }
}

/** Keeps the room whose check-in screen is open, so that any reload (an outage, a crash) opens it again. */
export function keepOpenRoom(room: OpenRoom, store = deviceStorage()): void {
  try {
    store?.setItem(OPEN_KEY, JSON.stringify(room));
  } catch {
    // A full store only costs staff a tap on "Join Room" after a reload.
  }
}

/** The room's screen was left on purpose: a reload starts on the room list. */
export function forgetOpenRoom(store = deviceStorage()): void {
  try {
    store?.removeItem(OPEN_KEY);
  } catch {
    // Nothing kept to remove.
  }
}

/** Keeps the open room across the reload that brings in a new version. */
export function saveRoomForReload(room: OpenRoom, store = sessionStore()): void {
  try {
    store?.setItem(KEY, JSON.stringify(room));
  } catch {
    // A full store only costs staff a tap on "Join Room".
  }
}

function isRoom(value: unknown): value is OpenRoom {
  if (typeof value !== 'object' || value === null) return false;
  const room = value as Record<string, unknown>;
  return (
    typeof room.roomId === 'string' &&
    /^-?\d+$/.test(room.roomId) &&
    Number.isInteger(room.pauseSeconds) &&
    (room.pauseSeconds as number) >= 1 &&
    (room.pauseSeconds as number) <= 10 &&
    typeof room.confirmButtonEnabled === 'boolean'
  );
}

function readRoom(text: string | null): OpenRoom | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isRoom(value)
      ? {
          roomId: value.roomId,
          pauseSeconds: value.pauseSeconds,
          confirmButtonEnabled: value.confirmButtonEnabled,
        }
      : null;
  } catch {
    return null;
  }
}

/**
 * The room to open at start: the one handed over by an update reload, once (it is removed as it is read),
 * else the one whose screen was open when the page went away. Anything malformed is dropped.
 */
export function takeRoomToResume(store = sessionStore(), device = deviceStorage()): OpenRoom | null {
  try {
    const handed = store?.getItem(KEY) ?? null;
    store?.removeItem(KEY);
    const room = readRoom(handed);
    if (room) return room;
  } catch {
    // Then only the room kept on the device may come back.
  }
  try {
    const kept = readRoom(device?.getItem(OPEN_KEY) ?? null);
    if (!kept) device?.removeItem(OPEN_KEY);
    return kept;
  } catch {
    return null;
  }
}
