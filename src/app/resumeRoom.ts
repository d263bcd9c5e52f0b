import type { CheckInConfig } from '../checkin/checkInViewState';

const KEY = 'station_resume_room';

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

/** Keeps the open room across the reload that brings in a new version. */
export function saveRoomForReload(room: CheckInConfig, store = sessionStore()): void {
  try {
    store?.setItem(KEY, JSON.stringify(room));
  } catch {
    // A full store only costs staff a tap on "Join Room".
  }
}

function isRoom(value: unknown): value is CheckInConfig {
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

/** The room saved before the reload, once: it is removed as it is read; anything malformed is dropped. */
export function takeRoomToResume(store = sessionStore()): CheckInConfig | null {
  if (!store) return null;
  try {
    const text = store.getItem(KEY);
    store.removeItem(KEY);
    if (text === null) return null;
    const value: unknown = JSON.parse(text);
    return isRoom(value)
      ? {
          roomId: value.roomId,
          pauseSeconds: value.pauseSeconds,
          confirmButtonEnabled: value.confirmButtonEnabled,
          // An exit stays one across the reload.
          ...(value.direction === 'out' ? { direction: 'out' as const } : {}),
        }
      : null;
  } catch {
    return null;
  }
}
