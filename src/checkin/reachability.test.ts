/*
 * Drives `Reachability` with a fake clock, a scripted probe and a private event target, so that
 * outages and returns happen at exact times without a network. `setUp` starts the probe loop at
 * once, which puts the first probe `PROBE_MS` after it. The last table checks `isUnreachable`, by
 * which `watch` turns each face handler result into a report.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../testing/fakeClock';
import { noVerdict } from './noVerdict';
import { isUnreachable, PROBE_MS, Reachability } from './reachability';
import type { ResultMap } from './faceHandler';

/** A probe whose answers the test sets; counts its calls. */
function scriptedProbe(answers: boolean[]) {
  // The count sits on the function itself, so that one value serves both as the probe and as its
  // record.
  const probe = Object.assign(
    () => {
      probe.calls++;
      // Once the script has run out, the server counts as answering.
      return Promise.resolve(answers.shift() ?? true);
    },
    { calls: 0 },
  );
  return probe;
}

/**
 * Marked by identity: a copy with the same fields would not count as a failure of the client.
 */
const NETWORK_ERROR = noVerdict({ status: 'error', title: 'Network Error', message: 'Failed to fetch' });

function setUp(answers: boolean[] = []) {
  const clock = new FakeClock();
  const probe = scriptedProbe(answers);
  const events = new EventTarget();
  const reachability = new Reachability(clock, probe, events);
  reachability.start();
  return { clock, probe, events, reachability };
}

describe('Reachability', () => {
  it('goes offline on an unreachable face handler, probes every 15 s, and comes back on the first answer', async () => {
    const { clock, probe, reachability } = setUp([false, false, true]);
    const handler = reachability.watch({ process: () => Promise.resolve(NETWORK_ERROR) });
    await handler.process('12', { regId: 'A' });
    expect(reachability.reachable).toBe(false);

    await clock.advance(PROBE_MS - 1);
    expect(probe.calls).toBe(0);
    // Going offline restarted the wait, so this step covers the probes at 15 s and 30 s, both
    // answered false. The third, at 45 s, brings the station back.
    await clock.advance(1 + PROBE_MS);
    expect([probe.calls, reachability.reachable]).toEqual([2, false]);
    await clock.advance(PROBE_MS);
    expect([probe.calls, reachability.reachable]).toEqual([3, true]);
    expect(reachability.lastGoodAnswer).toEqual(clock.now());
  });

  it('notices an outage of an idle station within 15 s, and shows it at the first failed probe', async () => {
    const { clock, probe, reachability } = setUp([true, false]);
    await clock.advance(14_999);
    expect(probe.calls).toBe(0);
    await clock.advance(1);
    expect([probe.calls, reachability.reachable]).toEqual([1, true]);
    await clock.advance(15_000);
    expect([probe.calls, reachability.reachable]).toEqual([2, false]);
  });

  it('keeps the time of the last good answer while offline', async () => {
    const { clock, reachability } = setUp([false]);
    await clock.advance(PROBE_MS - 1);
    // A report that changes nothing leaves the running timer alone, so the probe still falls due 1
    // ms later and fails. The last good answer stays at 14,999 ms.
    reachability.report(true);
    const lastGood = clock.now();
    await clock.advance(1);
    expect([reachability.reachable, reachability.lastGoodAnswer]).toEqual([false, lastGood]);
  });

  it('takes the browser losing its network at once, and probes as soon as it is back', async () => {
    const { probe, events, reachability } = setUp([true]);
    events.dispatchEvent(new Event('offline'));
    expect(reachability.reachable).toBe(false);
    events.dispatchEvent(new Event('online'));
    // The probe is called during the event, but its answer is reported only after an await; these
    // turns let that happen before the check.
    await Promise.resolve();
    await Promise.resolve();
    expect([probe.calls, reachability.reachable]).toEqual([1, true]);
  });

  it('stops probing once disposed', async () => {
    const { clock, probe, events, reachability } = setUp();
    reachability.dispose();
    events.dispatchEvent(new Event('online'));
    // Three full waits go past the timer that was pending at `dispose`; it still fires, but its
    // serial is out of date.
    await clock.advance(PROBE_MS * 3);
    expect(probe.calls).toBe(0);
  });
});

describe('isUnreachable', () => {
  // Two things must hold: the result carries the client's mark, and it has the status "error" or a
  // message ending in HTTP 502, 503 or 504. The unmarked row with the very fields of
  // `NETWORK_ERROR` fails on the first.
  it.each<[string, ResultMap, boolean]>([
    ['no connection', NETWORK_ERROR, true],
    [
      'a gateway that cannot reach the server',
      noVerdict({ status: 'fail', title: 'Server Error', message: 'Face handler returned HTTP 502' }),
      true,
    ],
    [
      'an HTTP error of the server itself',
      noVerdict({ status: 'fail', title: 'Server Error', message: 'Face handler returned HTTP 500' }),
      false,
    ],
    ['a verdict', { status: 'fail', title: 'Not Found', message: 'Unknown id' }, false],
    [
      "the server's own answer shaped like the client's",
      { status: 'error', title: 'Network Error', message: 'Failed to fetch' },
      false,
    ],
    [
      'a verdict titled like a network error',
      { status: 'error', title: 'Network Error', message: 'x', data: {} },
      false,
    ],
  ])('%s: %s', (_case, result, expected) => {
    expect(isUnreachable(result)).toBe(expected);
  });
});
