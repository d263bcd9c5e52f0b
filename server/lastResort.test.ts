/*
 * Checks that the guard logs both kinds of uncaught error, with a plain EventEmitter in place of
 * the process so that nothing really fails.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { keepServingAfterUncaughtErrors } from './lastResort';

describe('the last guard', () => {
  it.each([
    ['uncaughtException', new Error('boom'), /^Uncaught error, still serving: Error: boom\n\s+at /],
    ['unhandledRejection', 'late', /^Unhandled rejection, still serving: late$/],
  ])('logs an %s instead of ending the process', (event, error, line) => {
    const source = new EventEmitter();
    const logs: string[] = [];
    keepServingAfterUncaughtErrors(source, (text) => logs.push(text));
    // emit returns true only when the event has a listener.
    expect(source.emit(event, error)).toBe(true);
    expect(logs).toEqual([expect.stringMatching(line)]);
  });
});
