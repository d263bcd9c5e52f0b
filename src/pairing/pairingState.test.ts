/*
 * Drives the pairing state through refusals, submits and outcomes with a fake pairing call in
 * place of the network. The fake records what it was sent and stays pending until the test
 * releases it, so the busy phase can be observed. Log lines are captured afresh for each test,
 * because part of the contract is what gets logged and how often.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink, type LogSink } from '../platform/log';
import type { PairingOutcome } from './pairingClient';
import { NO_CODE_MESSAGE, PairingState } from './pairingState';

function pairing(outcome: PairingOutcome = { kind: 'paired' }) {
  const calls: [string, string][] = [];
  // Does nothing until a pairing call is made. The call sets it synchronously, and submit runs up
  // to that call before it returns, so a test may release right after submitting.
  let release: () => void = () => undefined;
  const state = new PairingState((code, name) => {
    calls.push([code, name]);
    return new Promise((resolve) => (release = () => resolve(outcome)));
  });
  // The wrapper looks up the variable when called; returning the variable itself would hand out
  // the initial function that does nothing.
  return { state, calls, release: () => release() };
}

let logged: string[];
let previousSink: LogSink;
beforeEach(() => {
  logged = [];
  previousSink = setLogSink((line) => logged.push(line));
});
afterEach(() => {
  setLogSink(previousSink);
});

describe('PairingState', () => {
  it('shows the pairing page once the server refuses the station, keeping what was typed on a later refusal', () => {
    const { state } = pairing();
    expect(state.view).toBe('station');
    state.markUnpaired();
    expect(state.view).toBe('pairing');
    state.setCode('K7QM');
    // A refusal while the page is already up returns early, so the typed code survives and the log
    // below holds one line, not two.
    state.markUnpaired();
    expect(state.code).toBe('K7QM');
    expect(logged).toEqual(['🔒 This station is not paired']);
  });

  it('says when the organiser removed the station, until it is paired again', async () => {
    const { state, release } = pairing();
    state.markUnpaired(true);
    expect(state.notice).toBe('This station was removed by the organiser');
    expect(logged).toEqual(['🔒 This station was removed by the organiser']);
    state.setCode('K7QM-4XPR');
    // Kept as a promise instead of awaited here: it settles only after the release, so awaiting it
    // first would hang the test.
    const submitted = state.submit();
    release();
    await submitted;
    expect(state.notice).toBeUndefined();
  });

  it('asks for a code before it sends anything', async () => {
    const { state, calls } = pairing();
    state.markUnpaired();
    // Spaces trim to an empty code, so submit returns before the pairing call and can be awaited
    // without a release.
    state.setCode('   ');
    await state.submit();
    expect(state.errorMessage).toBe(NO_CODE_MESSAGE);
    expect(calls).toEqual([]);
  });

  // The last column is the generation. It goes from 0 to 1 when pairing succeeds or is not needed,
  // which makes the gate mount the station afresh, and stays 0 when the page remains with an
  // error.
  it.each([
    ['paired', { kind: 'paired' }, 'station', undefined, 1],
    ['not needed', { kind: 'notNeeded' }, 'station', undefined, 1],
    [
      'refused',
      { kind: 'refused', message: 'The pairing code is wrong.' },
      'pairing',
      'The pairing code is wrong.',
      0,
    ],
    ['failed', { kind: 'failed', message: 'Unreachable.' }, 'pairing', 'Unreachable.', 0],
  ] as const)('when pairing is %s', async (_case, outcome, view, message, generation) => {
    const { state, calls, release } = pairing(outcome);
    state.markUnpaired();
    state.setCode(' k7qm-4xpr ');
    state.setName(' Door A ');
    const submitting = state.submit();
    expect(state.busy).toBe(true);
    // Ignored because the first submit is still busy; otherwise the calls below would hold two
    // entries. The one entry also shows that both fields are trimmed and the code keeps its lower
    // case.
    void state.submit();
    release();
    await submitting;
    expect(calls).toEqual([['k7qm-4xpr', 'Door A']]);
    expect({
      view: state.view,
      error: state.errorMessage,
      generation: state.generation,
      busy: state.busy,
    }).toEqual({
      view,
      error: message,
      generation,
      busy: false,
    });
  });

  it('pairs with a code from the address without waiting for a refusal', async () => {
    const { state, calls, release } = pairing();
    // This opens the page without going through the refusal, so no "not paired" line is logged and
    // only the success appears. The name was never typed and is sent empty.
    const pairingWith = state.pairWith('K7QM-4XPR');
    expect(state.view).toBe('pairing');
    release();
    await pairingWith;
    expect(calls).toEqual([['K7QM-4XPR', '']]);
    expect(state.view).toBe('station');
    expect(logged).toEqual(['✅ Station paired']);
  });
});
