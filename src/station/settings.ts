import { httpRequest } from '../platform/http';
import { openPreferences, type PreferencesStore } from '../platform/preferences';
import { keepSettingsCopy, lastGoodSettings } from './settingsCopy';
import { fromJson, ownOrigin, DEFAULT_HTTP_TIMEOUT_MS, type StationSettings } from './settingsFormat';

export const SETTINGS_PATH = '/station-settings.json';

let pending: Promise<StationSettings> | undefined;

async function loadFromServer(origin: string): Promise<StationSettings> {
  const answer = await httpRequest(origin + SETTINGS_PATH, {
    method: 'GET',
    headers: [['Accept', 'application/json']],
    timeoutMs: DEFAULT_HTTP_TIMEOUT_MS,
  });
  if (answer.status !== 200) throw new Error(`Station settings answered HTTP ${answer.status}`);
  return fromJson(JSON.parse(new TextDecoder().decode(answer.bytes)));
}

/** The station server's answer, or the last good copy while the server cannot be reached. */
export async function loadSettings(
  origin: string,
  openStore: () => Promise<PreferencesStore> = openPreferences,
): Promise<{ settings: StationSettings; fromCopy: boolean }> {
  try {
    const settings = await loadFromServer(origin);
    await keepSettingsCopy(settings, openStore);
    return { settings, fromCopy: false };
  } catch (error) {
    const copy = await lastGoodSettings(openStore);
    if (!copy) throw error;
    return { settings: fromJson(copy), fromCopy: true };
  }
}

/**
 * The station's settings, asked of the station server once per run. A failed load, and one answered from
 * the last good copy, is asked again next time.
 */
export function stationSettings(): Promise<StationSettings> {
  if (pending) return pending;
  const loading = loadSettings(ownOrigin()).then(({ settings, fromCopy }) => {
    if (fromCopy && pending === loading) pending = undefined;
    return settings;
  });
  pending = loading;
  loading.catch(() => {
    if (pending === loading) pending = undefined;
  });
  return loading;
}

/** Fixes the settings without asking the station server (tests, embedding). */
export function configureSettings(settings: Partial<StationSettings>): void {
  pending = Promise.resolve(fromJson(settings));
}
