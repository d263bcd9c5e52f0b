import { describe, expect, it } from 'vitest';
import { startFaceThread } from './faceThread';
import { makePhoto, STATION_PHOTOS } from '../testing/testPhotos';

/** The message ports that keep this process alive; a face thread's is one of them only while it reads. */
const heldPorts = () => process.getActiveResourcesInfo().filter((kind) => kind === 'MessagePort').length;

describe('a face thread', { timeout: 60_000 }, () => {
  it('keeps the process alive while it loads and while it reads, and not when idle', async () => {
    const before = heldPorts();
    const starting = startFaceThread(() => undefined);
    const loading = heldPorts();
    const thread = await starting;
    const idle = heldPorts();
    const reading = thread.read(await makePhoto(STATION_PHOTOS[0]!));
    const reads = heldPorts();
    expect((await reading).kind).toBe('face');
    expect([loading, idle, reads, heldPorts()]).toEqual([before + 1, before, before + 1, before]);
  });
});
