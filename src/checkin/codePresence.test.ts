/*
 * Drives CodePresence frame by frame to pin down how long an answered code is remembered, and when
 * it has to be followed.
 */
import { describe, expect, it } from 'vitest';
import { CODE_MISSES_ALLOWED, CodePresence } from './codePresence';

describe('the codes in view', () => {
  it.each([
    ['stays answered through frames that miss it, up to the allowance', CODE_MISSES_ALLOWED, true],
    ['is gone after one frame more', CODE_MISSES_ALLOWED + 1, false],
  ])('an answered code %s', (_case, misses, answered) => {
    const presence = new CodePresence();
    presence.observe(['A']);
    presence.answered('A');
    // Each frame without A adds a miss. Twelve are still within the allowance; the thirteenth
    // deletes the entry.
    for (let frame = 0; frame < misses; frame++) presence.observe(['B']);
    // A deleted A is entered afresh here as unanswered.
    presence.observe(['A']);
    expect(presence.isAnswered('A')).toBe(answered);
    expect(presence.isAnswered('B')).toBe(false);
  });

  it('follows only while an answered code is in view, and answers only a code it has seen', () => {
    const presence = new CodePresence();
    // A has no entry yet, so this verdict is dropped.
    presence.answered('A');
    presence.observe(['B']);
    expect(presence.following).toBe(false);
    presence.answered('B');
    expect(presence.following).toBe(true);
    presence.forget();
    expect([presence.following, presence.isAnswered('B')]).toEqual([false, false]);
  });
});
