/*
 * Checks what sets an exit station apart from an entry: requests and history entries become
 * check-outs, a success gets the goodbye look, and an unknown face starts no registration. The
 * wrappers run over small stubs that collect what is passed on, while the registration case runs a
 * check-in screen through the harness.
 */
import { describe, expect, it } from 'vitest';
import { LocalDateTime } from '../platform/localDateTime';
import { CheckInEntry } from './checkInEntry';
import {
  ANIMATION_GOODBYE,
  SOUND_GOODBYE,
  FACE_UNKNOWN_AT_EXIT,
  checkingOut,
  doorTitle,
  recordingCheckOuts,
  verdictLook,
} from './exitDoor';
import type { FaceRequest } from './faceHandler';
import { CheckInStateHarness } from '../testing/checkInStateHarness';
import { QR_MODE } from './checkInModes';

describe('an exit station', () => {
  // The stub keeps each request as it arrives behind the wrapper. Neither call passes a direction,
  // so both 'out' values must come from checkingOut.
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

  it('registers no face, even when its server asks for a registration', async () => {
    const harness = await new CheckInStateHarness({ direction: 'out' }).open();
    harness.answer({
      status: 'redirect',
      title: 'Face Not Registered',
      message: 'Please show your QR code.',
    });
    await harness.sendFace();
    // The exit's own verdict takes the place of the title and message the server sent with its
    // redirect.
    expect(harness.overlay).toMatchObject({
      title: FACE_UNKNOWN_AT_EXIT.title,
      message: 'Please show your QR code to check out.',
    });
    expect(harness.state._redirectPending).toBe(false);
    // The mode is set by hand. The request for this id must not even have the keys imageBytes or
    // faceConsent.
    harness.state._selectedIndex = QR_MODE;
    await harness.sendId('REG-1001');
    expect(harness.faceService.calls.at(-1)).not.toHaveProperty('imageBytes');
    expect(harness.faceService.calls.at(-1)).not.toHaveProperty('faceConsent');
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
    // Built with icon 3 and no check-out mark; it must reach the store marked, with its icon kept.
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
      // The look without the exit rule. A failed check-out keeps it, and so does an undefined
      // direction, which counts as an entry.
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
