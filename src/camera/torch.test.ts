/*
 * Checks when a torch is offered and how `toggle` changes the track's constraints, using a fake
 * track in place of a camera. The fake remembers the last constraints applied and returns them
 * from `getConstraints`, so a second toggle starts from what the first one left behind.
 */
import { describe, expect, it } from 'vitest';
import { Torch, type TorchTrack } from './torch';

/** A camera track that records what it was asked; `torch` says whether its camera has one. */
function fakeTrack(capabilities: Record<string, unknown> | null, refuse = false) {
  const applied: MediaTrackConstraints[] = [];
  let current: MediaTrackConstraints = {
    deviceId: { exact: 'cam-1' },
    width: { ideal: 1280 },
    height: { ideal: 720 },
  };
  const track: TorchTrack = {
    getConstraints: () => current,
    applyConstraints: (constraints?: MediaTrackConstraints) => {
      // Rejects before anything is stored, so a refused call leaves both `current` and `applied`
      // as they were.
      if (refuse) return Promise.reject(new DOMException('no', 'OverconstrainedError'));
      // Replaces the whole set and merges nothing, as a real track does; a size that `toggle`
      // failed to pass on would be missing here.
      current = constraints ?? {};
      applied.push(current);
      return Promise.resolve();
    },
    ...(capabilities ? { getCapabilities: () => capabilities } : {}),
  };
  return { track, applied };
}

describe('Torch', () => {
  // Only the boolean true counts, so the string 'yes' is turned down. With null the fake has no
  // `getCapabilities` method at all.
  it.each<[string, Record<string, unknown> | null, boolean]>([
    ['a camera with a torch', { torch: true }, true],
    ['a camera without one', { zoom: { min: 1, max: 4 } }, false],
    ['a torch capability that is not a yes', { torch: 'yes' }, false],
    ['a browser without track capabilities', null, false],
  ])('%s: offered %s', (_case, capabilities, available) => {
    expect(new Torch(fakeTrack(capabilities).track).available).toBe(available);
  });

  it('starts off, lights and goes out again, keeping the size asked for', async () => {
    const { track, applied } = fakeTrack({ torch: true });
    const torch = new Torch(track, () => undefined);
    expect(torch.on).toBe(false);
    await torch.toggle();
    expect(torch.on).toBe(true);
    await torch.toggle();
    expect(torch.on).toBe(false);
    // `deviceId` is dropped, and the second call carries a single `advanced` entry because the one
    // read back from the first is removed before the new one is added.
    expect(applied).toEqual([
      { width: { ideal: 1280 }, height: { ideal: 720 }, advanced: [{ torch: true }] },
      { width: { ideal: 1280 }, height: { ideal: 720 }, advanced: [{ torch: false }] },
    ]);
  });

  it('stays off, with a log line, when the camera refuses', async () => {
    const lines: string[] = [];
    const torch = new Torch(fakeTrack({ torch: true }, true).track, (line) => lines.push(line));
    await torch.toggle();
    expect([torch.on, lines]).toEqual([false, [expect.stringContaining('Torch not switched')]]);
  });
});
