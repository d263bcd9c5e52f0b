/*
 * Runs three check-ins' worth of marks through `markFaceStep` and compares what stays on the
 * page's timeline with what an observer was handed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FACE_MARK_PREFIX, markFaceStep, type FaceStep } from './faceTiming';

const steps: FaceStep[] = ['start', 'still', 'shrunk', 'answered'];
const faceMarks = () =>
  performance.getEntriesByType('mark').filter((mark) => mark.name.startsWith(FACE_MARK_PREFIX));

afterEach(() => performance.clearMarks());

describe('face check-in marks', () => {
  it('keep only the last check-in on the timeline, while an observer sees every one', () => {
    const observer = new PerformanceObserver(() => undefined);
    observer.observe({ type: 'mark' });
    performance.mark('not-a-face-step');
    for (let checkIn = 0; checkIn < 3; checkIn++) for (const step of steps) markFaceStep(step);
    // Taken before the observer is told, so that nothing waits on its callback.
    const seen = observer.takeRecords().map((mark) => mark.name);
    observer.disconnect();

    expect(faceMarks().map((mark) => mark.name)).toEqual(steps.map((step) => FACE_MARK_PREFIX + step));
    // Each start clears the four step names one by one, so a mark under another name outlives all
    // three.
    expect(performance.getEntriesByName('not-a-face-step')).toHaveLength(1);
    // 3 check-ins of 4 steps make 12, though 8 of them have left the timeline.
    expect(seen.filter((name) => name.startsWith(FACE_MARK_PREFIX))).toHaveLength(12);
  });
});
