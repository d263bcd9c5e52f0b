/*
 * Exercises the two places a room can be kept, one read once after an update reload and one read
 * at every start, with a Map in place of Web Storage. takeRoomToResume looks at the hand-off first
 * and turns to the device's copy only when that gives no valid room.
 */
import { describe, expect, it } from 'vitest';
import {
  forgetOpenRoom,
  keepOpenRoom,
  saveRoomForReload,
  takeRoomToResume,
  type SessionStore,
} from './resumeRoom';

function memoryStore(): SessionStore & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

describe('the room kept across an update reload', () => {
  it('comes back once, as it was saved', () => {
    const store = memoryStore();
    const room = { roomId: '12', pauseSeconds: 8, confirmButtonEnabled: true };
    saveRoomForReload(room, store);
    expect(takeRoomToResume(store)).toEqual(room);
    expect(takeRoomToResume(store)).toBeNull();
  });

  // Each text after the first is valid JSON with one bad field, so a single check refuses it:
  // pauseSeconds 0, for example, is below the minimum of 1.
  it.each([
    ['not JSON', '{'],
    [
      'a room id that is not an integer',
      '{"roomId":"12; DROP","pauseSeconds":5,"confirmButtonEnabled":false}',
    ],
    ['a pause outside 1 to 10', '{"roomId":"12","pauseSeconds":0,"confirmButtonEnabled":false}'],
    [
      'a confirm setting that is not a boolean',
      '{"roomId":"12","pauseSeconds":5,"confirmButtonEnabled":"yes"}',
    ],
  ])('is dropped when it is %s', (_case, text) => {
    const store = memoryStore();
    store.setItem('station_resume_room', text);
    expect(takeRoomToResume(store)).toBeNull();
    // The key is removed before its text is parsed, so a bad record is gone after one start.
    expect(store.items.size).toBe(0);
  });

  it('is nothing where the browser gives no storage', () => {
    // An explicit null is needed, because leaving the argument out would select the default store.
    expect(takeRoomToResume(null)).toBeNull();
    expect(() =>
      saveRoomForReload({ roomId: '1', pauseSeconds: 5, confirmButtonEnabled: false }, null),
    ).not.toThrow();
  });
});

describe('the room kept on the device while its screen is open', () => {
  const room = { roomId: '12', pauseSeconds: 3, confirmButtonEnabled: false };

  it('comes back at every start until its screen is left, after the one an update handed over', () => {
    const [session, device] = [memoryStore(), memoryStore()];
    keepOpenRoom(room, device);
    const handed = { ...room, roomId: '20' };
    saveRoomForReload(handed, session);
    expect(takeRoomToResume(session, device)).toEqual(handed);
    // The first take used up the hand-off, so this one falls through to the device's copy, which a
    // valid read leaves in place.
    expect(takeRoomToResume(session, device)).toEqual(room);
    expect(takeRoomToResume(session, device)).toEqual(room);
    forgetOpenRoom(device);
    expect(takeRoomToResume(session, device)).toBeNull();
  });

  it('is dropped when malformed', () => {
    const device = memoryStore();
    device.setItem('station_open_room', '{"roomId":"x"}');
    expect(takeRoomToResume(memoryStore(), device)).toBeNull();
    expect(device.items.size).toBe(0);
  });
});
