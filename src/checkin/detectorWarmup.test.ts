/*
 * Drives the single warm-detector slot through warming and taking, using fake detectors that
 * record their creation and closing. The slot is module state that outlasts a test, so both tests
 * end with a take, which empties it.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FaceDetector, FaceDetectorOptions } from '../detectors/types';
import { takeFaceDetector, warmFaceDetector } from './detectorWarmup';

const OPTIONS: FaceDetectorOptions = {
  enableContours: true,
  enableLandmarks: true,
  enableClassification: false,
  enableTracking: false,
  minFaceSize: 0.1,
  performanceMode: 'fast',
};

/**
 * Detectors are listed in the order they are made, so made[0] is the warmed one and made[1] the
 * one made on demand.
 */
function factory() {
  const made: FaceDetector[] = [];
  const closed: FaceDetector[] = [];
  const make = vi.fn((_options: FaceDetectorOptions) => {
    const detector: FaceDetector = {
      processImage: () => Promise.resolve([]),
      close: () => {
        closed.push(detector);
        return Promise.resolve();
      },
    };
    made.push(detector);
    return detector;
  });
  return { make, made, closed };
}

describe('detector warm-up', () => {
  it('hands the warm detector to the next check-in screen once, then makes new ones', () => {
    const { make, made } = factory();
    warmFaceDetector(OPTIONS, make);
    warmFaceDetector(OPTIONS, make);
    expect(make).toHaveBeenCalledTimes(1);
    expect(takeFaceDetector(OPTIONS, make)).toBe(made[0]);
    expect(takeFaceDetector(OPTIONS, make)).toBe(made[1]);
  });

  it('closes a warm detector made with other options and makes a fitting one', () => {
    const { make, made, closed } = factory();
    warmFaceDetector({ ...OPTIONS, performanceMode: 'accurate' }, make);
    const taken = takeFaceDetector(OPTIONS, make);
    expect(taken).toBe(made[1]);
    // The close is not awaited by the taker, but the fake records it synchronously, so it can be
    // checked at once.
    expect(closed).toEqual([made[0]]);
    expect(make).toHaveBeenLastCalledWith(OPTIONS);
  });
});
