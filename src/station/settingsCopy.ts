import type { PreferencesStore } from '../platform/preferences';
import type { StationSettings } from './settingsFormat';

const KEY = 'station_settings_copy';

/** What is kept of the last good settings: everything but the token, which is never stored. */
export type SettingsCopy = Omit<StationSettings, 'roomListToken'>;

/** Keeps the settings for a start without the station server; a store that refuses the write costs only the copy. */
export async function keepSettingsCopy(
  settings: StationSettings,
  openStore: () => Promise<PreferencesStore>,
): Promise<void> {
  const { roomListToken: _never, ...copy } = settings;
  try {
    await (await openStore()).setString(KEY, JSON.stringify(copy));
  } catch {
    // The station runs on; only an offline start lacks the copy.
  }
}

/** The last good copy, or null when there is none or it cannot be read. */
export async function lastGoodSettings(
  openStore: () => Promise<PreferencesStore>,
): Promise<SettingsCopy | null> {
  try {
    const text = (await openStore()).getString(KEY);
    if (text === null) return null;
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || typeof (value as SettingsCopy).baseUrl !== 'string') {
      return null;
    }
    return value as SettingsCopy;
  } catch {
    return null;
  }
}
