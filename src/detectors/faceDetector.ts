import type { Face, FaceDetector, FaceDetectorOptions, InputImage } from './types';

/** Until the on-device face model is wired in: a detector that finds nothing. */
export function createFaceDetector(_options: FaceDetectorOptions): FaceDetector {
  return {
    processImage(input: InputImage): Promise<Face[]> {
      input.frame.close();
      return Promise.resolve([]);
    },
    close: () => Promise.resolve(),
  };
}
