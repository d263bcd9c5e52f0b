import type { Barcode, BarcodeScanner, Face, FaceDetector, InputImage, Rect } from '../detectors/types';

type Answer<T> = T[] | Error | Promise<T[]>;

/**
 * A detector that answers each input with the next queued answer (a list, an error, or a promise
 * the test settles), then with an empty list. It closes every frame it is given, as a real one does.
 */
class QueuedDetector<T> {
  readonly inputs: InputImage[] = [];
  readonly options: unknown;
  closed = false;
  private readonly _answers: Answer<T>[] = [];

  constructor(options: unknown) {
    this.options = options;
  }

  /** Queues the answers to the next inputs, in order. */
  answer(...answers: Answer<T>[]): this {
    this._answers.push(...answers);
    return this;
  }

  processImage(input: InputImage): Promise<T[]> {
    this.inputs.push(input);
    input.frame.close();
    const answer = this._answers.shift() ?? [];
    if (answer instanceof Error) return Promise.reject(answer);
    return Promise.resolve(answer);
  }

  close(): Promise<void> {
    this.closed = true;
    return Promise.resolve();
  }
}

export class FakeFaceDetector extends QueuedDetector<Face> implements FaceDetector {}

export class FakeBarcodeScanner extends QueuedDetector<Barcode> implements BarcodeScanner {}

const box = (left: number, top: number): Rect => ({ left, top, right: left + 100, bottom: top + 100 });

export function fakeFace(left = 200, top = 120): Face {
  return { boundingBox: box(left, top), contours: {}, landmarks: {} };
}

export function fakeBarcode(displayValue: string | null, left = 100, top = 100): Barcode {
  return { displayValue, boundingBox: box(left, top), format: 'QRCode' };
}
