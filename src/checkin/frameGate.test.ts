/*
 * Puts one combination of holds at a time into a gate and checks the state it reports and what
 * becomes of a frame, with and without faces being followed.
 */
import { describe, expect, it } from 'vitest';
import { FrameGate, type FrameAction, type FrameGateState } from './frameGate';

describe('the frame gate', () => {
  const holds = { stopped: false, analysing: false, checkingIn: false, verdict: false };
  it.each<[string, Partial<typeof holds>, FrameGateState, FrameAction, FrameAction]>([
    ['nothing holds', {}, 'open', 'analyse', 'analyse'],
    ['a verdict shows', { verdict: true }, 'showingVerdict', 'drop', 'follow'],
    [
      'a check-in is in progress under a verdict',
      { checkingIn: true, verdict: true },
      'checkingIn',
      'drop',
      'drop',
    ],
    [
      'a frame in analysis started a check-in',
      { analysing: true, checkingIn: true },
      'analysing',
      'drop',
      'drop',
    ],
    [
      'the screen stops while a frame is analysed',
      { stopped: true, analysing: true },
      'stopped',
      'drop',
      'drop',
    ],
  ])('when %s, is %s', (_case, given, state, action, actionFollowing) => {
    // The row's holds go over all-false defaults. The verdict reaches the gate through the
    // callback, read when no other hold applies; the other three are plain fields.
    const set = { ...holds, ...given };
    const gate = new FrameGate(() => set.verdict);
    gate.stopped = set.stopped;
    gate.analysing = set.analysing;
    gate.checkingIn = set.checkingIn;
    expect(gate.state).toBe(state);
    // `admit` changes nothing in the gate, so both calls see the same state.
    expect(gate.admit(false)).toBe(action);
    expect(gate.admit(true)).toBe(actionFollowing);
  });
});
