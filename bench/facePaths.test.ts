/*
 * Builds synthetic check-ins with known gaps between their steps and checks that `paths` recovers
 * those gaps. Marks, requests and cards are merged into one timeline, so `paths` has to work out
 * from times alone which belong together. Totals and single parts are then compared with the gaps
 * put in.
 */
import { describe, expect, it } from 'vitest';
import { paths, type Timeline } from './facePaths';

/** One check-in: the face appears at `at`, its marks and request follow, its card 200 ms after. */
function checkIn(
  at: number,
  stillAfterStart: number,
): Omit<Timeline, 'appeared' | 'cards'> & { card: number } {
  const start = at + 30;
  const still = start + stillAfterStart;
  const shrunk = still + 15;
  return {
    marks: [
      { step: 'start', at: start },
      { step: 'still', at: still },
      { step: 'shrunk', at: shrunk },
      { step: 'answered', at: shrunk + 140 },
    ],
    requests: [
      { start: shrunk + 1, firstByte: shrunk + 130, end: shrunk + 135, server: [{ name: 'read', ms: 100 }] },
    ],
    card: shrunk + 155,
  };
}

describe('face paths', () => {
  it.each([
    ['a still taken in the same tick as its start', 0],
    ['a still taken after its start', 4],
  ])('cuts each check-in at its own marks: %s', (_name, stillAfterStart) => {
    // At 2500 ms apart, a card matched to the wrong face would stay under the 5000 ms cut-off and
    // show up as a wrong total.
    const flows = [checkIn(1000, stillAfterStart), checkIn(3500, stillAfterStart)];
    const timeline: Timeline = {
      appeared: [1000, 3500],
      cards: flows.map((flow) => flow.card),
      marks: flows.flatMap((flow) => flow.marks),
      requests: flows.flatMap((flow) => flow.requests),
    };
    const found = paths(timeline);
    expect(found.map((path) => path.total)).toEqual(
      flows.map((flow, i) => flow.card - timeline.appeared[i]!),
    );
    for (const path of found) {
      const part = (name: string) => path.parts.find((p) => p.name === name)?.ms;
      expect(part('detection')).toBe(30);
      // With 0, start and still are both at 1030, so this holds only because `lastBefore` accepts
      // equal times.
      expect(part('still capture')).toBe(stillAfterStart);
    }
  });

  it('times a face already in view when the camera opens from the camera view’s first frame', () => {
    const flow = checkIn(1000, 0);
    const timeline: Timeline = {
      appeared: [400, 1000],
      cards: [flow.card],
      marks: flow.marks,
      requests: flow.requests,
      firstFrame: 990,
    };
    // The later of 1000 and 990 counts, so an earlier first frame changes nothing.
    expect(paths(timeline).map((path) => path.total)).toEqual([flow.card - 1000]);
    // Here the first frame at 1010 replaces 400, and the start at 1030 leaves 20.
    expect(paths({ ...timeline, appeared: [400], firstFrame: 1010 })[0]?.parts[0]).toEqual({
      name: 'detection',
      ms: 20,
    });
  });
});
