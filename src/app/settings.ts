import { httpRequest } from '../platform/http';
import { openPreferences, type PreferencesStore } from '../platform/preferences';
import { keepSettingsCopy, lastGoodSettings } from './settingsCopy';

/** What the station needs to know of its event, given by the station server at run time. */
export interface StationSettings {
  /** Base address of the check-in server, without a trailing slash. */
  baseUrl: string;
  /** Bearer token of the room list request. */
  roomListToken: string;
  /** The HTTP client's own time limit, in milliseconds. */
  httpTimeoutMs: number;
  /**
   * Where the photo of a face comes from: the camera frame the face was found in ("frame"), or a still the
   * camera takes afterwards ("camera"), for a camera whose stills are better than its video.
   */
  photoSource: PhotoSource;
  /** Whether the check-in server takes check-outs, so that a station may stand at an exit. */
  exits: boolean;
}

export type PhotoSource = 'frame' | 'camera';

export const SETTINGS_PATH = '/station-settings.json';
export const DEFAULT_HTTP_TIMEOUT_MS = 20_000;

let pending: Promise<StationSettings> | undefined;

function ownOrigin(): string {
  return typeof location === 'undefined' ? 'http://127.0.0.1:8080' : location.origin;
}

export function fromJson(value: unknown): StationSettings {
  const object = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const baseUrl = typeof object.baseUrl === 'string' && object.baseUrl !== '' ? object.baseUrl : ownOrigin();
  const timeout = object.httpTimeoutMs;
  const photoSource: PhotoSource = object.photoSource === 'camera' ? 'camera' : 'frame';
  return {
    baseUrl: baseUrl.replace(/\/+$/, ''),
    roomListToken: typeof object.roomListToken === 'string' ? object.roomListToken : '',
    httpTimeoutMs:
      typeof timeout === 'number' && Number.isFinite(timeout) && timeout > 0
        ? timeout
        : DEFAULT_HTTP_TIMEOUT_MS,
    photoSource,
    exits: object.exits === true,
  };
}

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
