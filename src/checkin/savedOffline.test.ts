/*
 * Sends registration ids through the check-in state harness with a prepared server answer, then
 * checks the overlay, the sound and what reached `kept`. With queueing on, an unreachable server
 * gives a kept check-in and a notice. With queueing off, a different failure or a keeper that
 * declines, the answer's own title shows instead.
 */
import { describe, expect, it } from 'vitest';
import type { KeptCheckIn } from '../station/keptCheckIns';
import { CheckInStateHarness } from '../testing/checkInStateHarness';
import { noVerdict } from './noVerdict';
import { OfflineQueue, type OfflineKeeper } from './offlineQueue';

/**
 * Wrapped by `noVerdict` just like the HTTP 503 answer further down, yet of the two only this one,
 * with status 'error', is expected to be kept.
 */
const UNREACHABLE = () => noVerdict({ status: 'error', title: 'Network Error', message: 'Failed to fetch' });

/** A station whose kept check-ins land in `kept`, with OFFLINE_CHECKINS as given. */
function stationWith(mode: 'off' | 'queue', kept: Omit<KeptCheckIn, 'seq'>[], room = {}) {
  // `push` returns the new length, at least 1, so this keeper accepts every check-in; the last
  // test passes one that resolves to false.
  const sender = { keep: (checkIn: Omit<KeptCheckIn, 'seq'>) => Promise.resolve(kept.push(checkIn) > 0) };
  const offline: OfflineKeeper = new OfflineQueue(
    () => sender,
    () => Promise.resolve(mode),
    () => undefined,
  );
  return new CheckInStateHarness(room, { offline }).open();
}

describe('a check-in by id that cannot reach the check-in server', () => {
  it('is kept and shown as "Saved Offline" with its own sound, and the cooldown holds', async () => {
    const kept: Omit<KeptCheckIn, 'seq'>[] = [];
    const harness = await stationWith('queue', kept, { roomId: '15' });
    harness.answer(UNREACHABLE());
    await harness.sendId('REG-1001', true);
    expect(harness.overlay).toEqual({
      title: 'Saved Offline',
      message:
        'No connection to the check-in server. This check-in is kept on this station and sent when the connection is back.',
      animation: 'assets/Saved Offline.json',
    });
    expect(harness.state._resultTone).toBe('notice');
    expect(harness.audio.played).toEqual(['assets/saved_offline.mp3']);
    expect(kept).toEqual([
      {
        checkinId: '00000000-0000-4000-8000-000000000001',
        scannedAt: '2026-05-01T11:05:30.000+02:00',
        roomId: '15',
        regId: 'REG-1001',
        ico: 3,
      },
    ]);
    // A kept check-in has no success from the server yet, so the history must stay empty.
    expect(harness.history.added).toEqual([]);
    // Half of the 10 s cooldown: the same id is still a duplicate with 5 s left, and is stopped
    // before a second call to the face service.
    await harness.clock.advance(5_000);
    await harness.sendId('REG-1001', true);
    expect(harness.overlay?.title).toBe('Try After Some Time');
    expect(harness.faceService.calls).toHaveLength(1);
  });

  // Each row breaks one condition for keeping: the mode, or the kind of answer. The last row is a
  // real refusal, without `noVerdict`.
  it.each([
    ['the setting is off', 'off' as const, UNREACHABLE(), 'Network Error'],
    [
      'the server answered with an HTTP error',
      'queue' as const,
      noVerdict({ status: 'fail', title: 'Server Error', message: 'Face handler returned HTTP 503' }),
      'Server Error',
    ],
    [
      'the server refused it',
      'queue' as const,
      { status: 'fail', title: 'Unknown Registration ID' },
      'Unknown Registration ID',
    ],
  ])('fails as before when %s', async (_case, mode, answer, title) => {
    const kept: Omit<KeptCheckIn, 'seq'>[] = [];
    const harness = await stationWith(mode, kept);
    harness.answer(answer);
    await harness.sendId('REG-1001');
    expect(harness.overlay?.title).toBe(title);
    expect(harness.audio.played).toEqual(['assets/wrong.mp3']);
    expect(kept).toEqual([]);
  });

  it('fails as before when the station keeps as many as it may', async () => {
    // The mode is 'queue' and the server unreachable, so only the keeper's false can lead to the
    // ordinary failure.
    const offline = new OfflineQueue(
      () => ({ keep: () => Promise.resolve(false) }),
      () => Promise.resolve('queue'),
      () => undefined,
    );
    const harness = await new CheckInStateHarness({}, { offline }).open();
    harness.answer(UNREACHABLE());
    await harness.sendId('REG-1001');
    expect(harness.overlay?.title).toBe('Network Error');
  });
});
