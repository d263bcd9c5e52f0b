/*
 * Runs stopOnSignals against a plain EventEmitter, a recording exit and a list of log lines, so
 * nothing here touches the real process. Each test chooses how stop settles, emits a signal, moves
 * the fake clock and then compares the exit codes.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SHUTDOWN_LIMIT_MS, stopOnSignals } from './shutdown';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Also leaves behind the limit timer of a test that ended early: the mocked exit ends no
  // process, so that timer is still pending.
  vi.useRealTimers();
});

function signals(stop: () => Promise<void>) {
  const source = new EventEmitter();
  const exit = vi.fn<(code: number) => void>();
  const log: string[] = [];
  stopOnSignals(source, stop, exit, (line) => log.push(line));
  return { source, exit, log };
}

describe('stopping on a signal', () => {
  it('exits with 0 once the server has stopped', async () => {
    const { source, exit, log } = signals(() => Promise.resolve());
    source.emit('SIGTERM');
    // Moving by 0 ms lets the promise callbacks run, where exit is called, without reaching the
    // time limit.
    await vi.advanceTimersByTimeAsync(0);
    expect(exit.mock.calls).toEqual([[0]]);
    expect(log).toEqual(['SIGTERM: stopping']);
  });

  it('exits after the time limit when stopping never ends', async () => {
    const { source, exit, log } = signals(() => new Promise(() => undefined));
    source.emit('SIGINT');
    // At 9999 ms the timer is still pending; the next millisecond makes 10000 and fires it.
    await vi.advanceTimersByTimeAsync(SHUTDOWN_LIMIT_MS - 1);
    expect(exit).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(exit.mock.calls).toEqual([[1]]);
    expect(log).toEqual(['SIGINT: stopping', 'Still stopping after 10 s: exiting now']);
  });

  it.each(['SIGTERM', 'SIGINT'])('exits at once on a second signal, %s', async (second) => {
    const { source, exit } = signals(() => new Promise(() => undefined));
    source.emit('SIGTERM');
    await vi.advanceTimersByTimeAsync(100);
    // The first stop is still pending and the limit far off, so only this signal can cause the
    // exit, which comes before emit returns.
    source.emit(second);
    expect(exit.mock.calls).toEqual([[1]]);
  });

  it('exits with 1 when stopping fails', async () => {
    const { source, exit, log } = signals(() => Promise.reject(new Error('the database file is gone')));
    source.emit('SIGTERM');
    await vi.advanceTimersByTimeAsync(0);
    expect(exit.mock.calls).toEqual([[1]]);
    expect(log).toContain('Stopping failed: the database file is gone');
  });
});
