import { afterEach, describe, expect, it } from 'vitest';
import { FACE_MARK_PREFIX, markFaceStep, type FaceStep } from './faceTiming';

const steps: FaceStep[] = ['start', 'still', 'shrunk', 'answered'];
const faceMarks = () =>
  performance.getEntriesByType('mark').filter((mark) => mark.name.startsWith(FACE_MARK_PREFIX));

afterEach(() => performance.clearMarks());

describe('face check-in marks', () => {
  it('keep only the last check-in on the timeline, while an observer sees every one', async () => {
    const seen: string[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const mark of list.getEntries()) seen.push(mark.name);
    });
    observer.observe({ type: 'mark' });
    performance.mark('not-a-face-step');
    for (let checkIn = 0; checkIn < 3; checkIn++) for (const step of steps) markFaceStep(step);
    await new Promise((resolve) => setTimeout(resolve, 0));
    observer.disconnect();

    expect(faceMarks().map((mark) => mark.name)).toEqual(steps.map((step) => FACE_MARK_PREFIX + step));
    expect(performance.getEntriesByName('not-a-face-step')).toHaveLength(1);
    expect(seen.filter((name) => name.startsWith(FACE_MARK_PREFIX))).toHaveLength(12);
  });
});
