/*
 * Drives an UpdateGate through screen reports and waiting versions, and checks a mock apply
 * callback. The gate calls it synchronously, so no test awaits anything.
 */
import { describe, expect, it, vi } from 'vitest';
import { UpdateGate } from './updateGate';

const ROOM = { roomId: '12', pauseSeconds: 5, confirmButtonEnabled: false };

describe('UpdateGate', () => {
  it('applies a waiting version at once on a quiet room list', () => {
    const apply = vi.fn();
    const gate = new UpdateGate(apply);
    gate.updateWaiting();
    // Without any report the gate starts as not busy with no room, hence null.
    expect(apply).toHaveBeenCalledExactlyOnceWith(null);
  });

  it('holds a version that arrives during a check-in until the check-in screen is quiet, then applies it once', () => {
    const apply = vi.fn();
    const gate = new UpdateGate(apply);
    gate.report({ busy: true, room: ROOM });
    gate.updateWaiting();
    gate.report({ busy: true, room: ROOM });
    expect(apply).not.toHaveBeenCalled();
    gate.report({ busy: false, room: ROOM });
    // This second quiet report and the repeated updateWaiting find the gate already applied, so
    // the count stays at one.
    gate.report({ busy: false, room: ROOM });
    gate.updateWaiting();
    expect(apply).toHaveBeenCalledExactlyOnceWith(ROOM);
  });

  it('does nothing while no new version waits', () => {
    const apply = vi.fn();
    const gate = new UpdateGate(apply);
    gate.report({ busy: false, room: ROOM });
    expect(apply).not.toHaveBeenCalled();
  });
});
