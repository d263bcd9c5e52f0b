/*
 * Checks which tone the check-in state gives its result: success, notice or refusal. Each test
 * opens its own harness, sets the next answer where needed, sends an ID or a face and then reads
 * `_resultTone` from the state.
 */
import { describe, expect, it } from 'vitest';
import { CheckInStateHarness } from '../testing/checkInStateHarness';
import type { ResultMap } from './faceHandler';
import { noVerdict } from './noVerdict';

describe('the tone of a verdict', () => {
  it.each<[string, ResultMap, string]>([
    ['a success', { status: 'success', data: { name: 'Ada' } }, 'success'],
    ['already checked in', { status: 'fail', title: 'Already checked in', message: 'At 09:12.' }, 'notice'],
    ['an unknown id', { status: 'fail', title: 'Unknown Registration ID' }, 'refusal'],
    ['a network error', noVerdict({ status: 'error', title: 'Network Error', message: 'x' }), 'refusal'],
  ])('%s', async (_case, answer, tone) => {
    const harness = await new CheckInStateHarness().open();
    harness.answer(answer);
    await harness.sendId('REG-1');
    expect(harness.state._resultTone).toBe(tone);
  });

  it('is a notice for the cooldown and for a face to register', async () => {
    const harness = await new CheckInStateHarness().open();
    await harness.sendId('REG-1');
    // The same ID sent again straight away brings up the cooldown notice, with no new answer set
    // in between.
    await harness.sendId('REG-1');
    expect([harness.overlay?.title, harness.state._resultTone]).toEqual(['Try After Some Time', 'notice']);
    // The answer has to be in place before the face is sent, as `sendFace` is judged by it.
    harness.answer({ status: 'redirect' });
    await harness.sendFace();
    expect([harness.overlay?.title, harness.state._resultTone]).toEqual(['Face Not Registered', 'notice']);
  });
});
