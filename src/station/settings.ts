import { httpRequest } from '../platform/http';
import { openPreferences, type PreferencesStore } from '../platform/preferences';
import { keepSettingsCopy, lastGoodSettings } from './settingsCopy';
import { fromJson, ownOrigin, DEFAULT_HTTP_TIMEOUT_MS, type StationSettings } from './settingsFormat';

export const SETTINGS_PATH = '/station-settings.json';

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
 * the last good copy (which holds no token), is asked again next time.
 */
export class StationSettingsSource {
  private pending: Promise<StationSettings> | undefined;

  constructor(
    private readonly origin: string = ownOrigin(),
    private readonly openStore: () => Promise<PreferencesStore> = openPreferences,
  ) {}

  settings(): Promise<StationSettings> {
    if (this.pending) return this.pending;
    const loading = loadSettings(this.origin, this.openStore).then(({ settings, fromCopy }) => {
      if (fromCopy && this.pending === loading) this.pending = undefined;
      return settings;
    });
    this.pending = loading;
    loading.catch(() => {
      if (this.pending === loading) this.pending = undefined;
    });
    return loading;
  }

  /** Fixes the settings without asking the station server (tests, embedding). */
  fix(settings: Partial<StationSettings>): void {
    this.pending = Promise.resolve(fromJson(settings));
  }
}

const station = new StationSettingsSource();

export function stationSettings(): Promise<StationSettings> {
  return station.settings();
}

/** Fixes the settings without asking the station server (tests, embedding). */
export function configureSettings(settings: Partial<StationSettings>): void {
  station.fix(settings);
}
