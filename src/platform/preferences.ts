/** A key-value store of texts kept on the device. */
export interface PreferencesStore {
  /** The text under `key`, or null when there is none; read at once. */
  getString(key: string): string | null;
  /** A following read sees the new value at once; a write the device refuses rejects. */
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The part of the Web Storage API the store uses. */
export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/**
 * Preferences over Web Storage. Storage is already held in memory by the browser and its calls are
 * synchronous, so reads and writes go straight to it: a refused write (QuotaExceededError) leaves
 * the old value in place, and other tabs' writes are seen.
 */
export class StoragePreferences implements PreferencesStore {
  constructor(private readonly storage: KeyValueStorage) {}

  getString(key: string): string | null {
    return this.storage.getItem(key);
  }

  setString(key: string, value: string): Promise<void> {
    return settle(() => this.storage.setItem(key, value));
  }

  remove(key: string): Promise<void> {
    return settle(() => this.storage.removeItem(key));
  }
}

/** Runs a synchronous storage call, its exception turned into a rejection. */
function settle(action: () => void): Promise<void> {
  try {
    action();
    return Promise.resolve();
  } catch (error) {
    return Promise.reject(error as Error);
  }
}

/** The device's Web Storage, for what must be read at once at start; null when there is none or it is blocked. */
export function deviceStorage(): KeyValueStorage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    // Reading the property throws when the browser blocks storage for the page.
    return null;
  }
}

let shared: Promise<PreferencesStore> | undefined;

/** The device's shared store; a failure to reach local storage (none, or blocked) rejects and is tried again next time. */
export function openPreferences(): Promise<PreferencesStore> {
  shared ??= new Promise<PreferencesStore>((resolve) => {
    // Reading the property throws when the browser blocks storage for the page.
    resolve(new StoragePreferences(localStorage));
  }).catch((error: unknown) => {
    shared = undefined;
    throw error;
  });
  return shared;
}
