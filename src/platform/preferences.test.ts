// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type * as Preferences from './preferences';

/**
 * Only the type is imported above; the function itself is filled in before each test.
 */
let openPreferences: typeof Preferences.openPreferences;

// Each test gets the module afresh: the shared store it opens lives as long as the module.
beforeEach(async () => {
  localStorage.clear();
  // Must come before the import, which would otherwise give back the cached module with the store
  // an earlier test opened.
  vi.resetModules();
  ({ openPreferences } = await import('./preferences'));
});

describe('openPreferences', () => {
  it('reports storage the browser blocks, and opens on a later call', async () => {
    const blocked = vi.spyOn(window, 'localStorage', 'get').mockImplementation(() => {
      throw new DOMException('Access is denied for this document.', 'SecurityError');
    });
    await expect(openPreferences()).rejects.toMatchObject({ name: 'SecurityError' });

    // The module is not reloaded here, so the second call succeeds only because the rejected
    // promise was dropped from `shared`.
    blocked.mockRestore();
    await expect(openPreferences()).resolves.toBeDefined();
  });

  it('gives one shared store over local storage', async () => {
    const store = await openPreferences();
    expect(await openPreferences()).toBe(store);

    await store.setString('history_room_1', '[]');
    expect(store.getString('history_room_1')).toBe('[]');
    expect(localStorage.getItem('history_room_1')).toBe('[]');

    await store.remove('history_room_1');
    expect(store.getString('history_room_1')).toBeNull();
    // Removal deletes the key itself; an empty text left under it would still count.
    expect(localStorage.length).toBe(0);
  });

  it('sees values written to local storage by others, as another tab would', async () => {
    localStorage.setItem('history_room_2', 'before');
    const store = await openPreferences();
    expect(store.getString('history_room_2')).toBe('before');

    // Written after the store was opened, so a copy taken at opening would still give 'before'.
    localStorage.setItem('history_room_2', 'elsewhere');
    expect(store.getString('history_room_2')).toBe('elsewhere');
  });

  it('rejects a write beyond the browser quota and keeps the old value', async () => {
    const store = await openPreferences();
    await store.setString('history_room_3', 'kept');

    // Six million characters exceed jsdom's default quota of five million. The storage call throws
    // synchronously, and `setString` has to turn that into a rejection for this to match.
    await expect(store.setString('history_room_3', 'x'.repeat(6_000_000))).rejects.toMatchObject({
      name: 'QuotaExceededError',
    });
    expect(store.getString('history_room_3')).toBe('kept');
  });
});
