import { openPreferences, type PreferencesStore } from '../platform/preferences';

/** Which way the people a station checks pass its door: in (an entry), or out (an exit). */
export type DoorDirection = 'in' | 'out';

/** Where the tablet keeps the last choice, so that a station set up as an exit stays one. */
export const DOOR_DIRECTION_KEY = 'door_direction';

/** The choice kept on the tablet; an entry when there is none, or it cannot be read. */
export async function loadDoorDirection(
  open: () => Promise<PreferencesStore> = openPreferences,
): Promise<DoorDirection> {
  try {
    return (await open()).getString(DOOR_DIRECTION_KEY) === 'out' ? 'out' : 'in';
  } catch {
    return 'in';
  }
}

/** Keeps the choice; a tablet that refuses the write forgets it at the next start, nothing worse. */
export async function saveDoorDirection(
  direction: DoorDirection,
  open: () => Promise<PreferencesStore> = openPreferences,
): Promise<void> {
  try {
    await (await open()).setString(DOOR_DIRECTION_KEY, direction);
  } catch {
    // The choice still holds for this page.
  }
}
