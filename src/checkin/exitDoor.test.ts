import { describe, expect, it } from 'vitest';
import { LocalDateTime } from '../platform/localDateTime';
import { CheckInEntry } from './checkInEntry';
import {
  ANIMATION_GOODBYE,
  SOUND_GOODBYE,
  checkingOut,
  doorTitle,
  recordingCheckOuts,
  verdictLook,
} from './exitDoor';
import type { FaceRequest } from './faceHandler';

describe('an exit station', () => {
  it('asks for a check-out with every request, by id or by photo', async () => {
    const seen: FaceRequest[] = [];
    const handler = checkingOut({
      process: (_roomId, request) => {
        seen.push(request);
        return Promise.resolve({ status: 'success' });
      },
    });
    await handler.process('12', { regId: 'A' });
    await handler.process('12', { imageBytes: new Uint8Array([1]) });
    expect(seen.map((request) => request.direction)).toEqual(['out', 'out']);
  });

  it('records check-outs', async () => {
    const added: CheckInEntry[] = [];
    const history = recordingCheckOuts({
      loadHistory: () => Promise.resolve([]),
      addEntry: (_roomId, entry) => {
        added.push(entry);
        return Promise.resolve(added);
      },
    });
    await history.addEntry(
      '12',
      new CheckInEntry('A', 'Ana', LocalDateTime.parse('2025-03-14T09:05:07.000'), 3),
    );
    expect(added.map((entry) => [entry.checkOut, entry.ico])).toEqual([[true, 3]]);
  });

  it.each([
    ['out', true, ANIMATION_GOODBYE, SOUND_GOODBYE],
    ['out', false, 'assets/Error.json', 'wrong.mp3'],
    ['in', true, 'assets/QR Scan Successful.json', 'success_audio.mp3'],
    [undefined, true, 'assets/QR Scan Successful.json', 'success_audio.mp3'],
  ] as const)(
    'at a door "%s", a verdict that succeeded %s shows %s',
    (direction, success, animation, sound) => {
      const given = success ? 'assets/QR Scan Successful.json' : 'assets/Error.json';
      expect(verdictLook(direction, success, given, success ? 'success_audio.mp3' : 'wrong.mp3')).toEqual({
        animation,
        sound,
      });
    },
  );

  it('says "Exit" in its title, and an entry says nothing new', () => {
    expect(doorTitle('out', 'Face Scan (Room 12)')).toBe('Exit · Face Scan (Room 12)');
    expect(doorTitle(undefined, 'Face Scan (Room 12)')).toBe('Face Scan (Room 12)');
  });
});
