import type {
  Barcode,
  BarcodeScanner,
  Face,
  FaceBoxesListener,
  FaceDetector,
  InputImage,
  Rect,
} from '../detectors/types';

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

/** Besides its answers, tells the boxes queued with `boxesFirst` before the answer, as the worker does. */
export class FakeFaceDetector extends QueuedDetector<Face> implements FaceDetector {
  private readonly _boxes: Rect[][] = [];

  /** Queues the boxes told to the next inputs' listeners, in order. */
  boxesFirst(...boxes: Rect[][]): this {
    this._boxes.push(...boxes);
    return this;
  }

  override processImage(input: InputImage, onBoxes?: FaceBoxesListener): Promise<Face[]> {
    const boxes = this._boxes.shift();
    if (boxes) onBoxes?.(boxes);
    return super.processImage(input);
  }
}

export class FakeBarcodeScanner extends QueuedDetector<Barcode> implements BarcodeScanner {}

const box = (left: number, top: number): Rect => ({ left, top, right: left + 100, bottom: top + 100 });

export function fakeFace(left = 200, top = 120): Face {
  return { boundingBox: box(left, top), contours: {}, landmarks: {} };
}

export function fakeBarcode(displayValue: string | null, left = 100, top = 100): Barcode {
  return { displayValue, boundingBox: box(left, top), format: 'QRCode' };
}
