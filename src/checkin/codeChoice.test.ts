/*
 * Checks which registration id, if any, a frame's codes yield, from a table of code values in
 * reading order. Two stub predicates take the place of the cooldown and the record of answered
 * codes, so each row's result depends on its values alone.
 */
import { describe, expect, it } from 'vitest';
import { fakeBarcode } from '../testing/fakeDetectors';
import { codeToSend } from './codeChoice';

describe('the code a frame checks in with', () => {
  const justSent = (id: string) => id === 'OLD';
  const answered = (id: string) => id === 'HELD';

  it.each([
    ['no code', [], null],
    ['a first code without a value, before one with', [null, 'NEW'], null],
    ['an empty first value', ['', 'NEW'], null],
    ['a new first code', ['NEW', 'OTHER'], 'NEW'],
    ['the code just sent, then a new one', ['OLD', null, 'NEW'], 'NEW'],
    ['only the code just sent', ['OLD', null], 'OLD'],
    ['only a code answered while in view', ['HELD'], null],
    ['a code answered while in view, then the code just sent', ['HELD', 'OLD'], 'OLD'],
    ['a code answered while in view, then a new one', ['HELD', 'OLD', 'NEW'], 'NEW'],
  ] as const)('%s', (_case, values, sent) => {
    // codeToSend reads only displayValue, so the array order decides the result, not these
    // positions.
    const barcodes = values.map((value, index) => fakeBarcode(value, 100, 100 + 200 * index));
    expect(codeToSend(barcodes, justSent, answered)).toBe(sent);
  });
});
