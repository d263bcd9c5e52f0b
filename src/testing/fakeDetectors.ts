import type {
  Barcode,
  BarcodeScanner,
  Face,
  FaceBoxesListener,
  FaceDetector,
  FaceEvidence,
  FaceSighting,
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
    if (boxes) onBoxes?.(boxes.map(clearFace));
    return super.processImage(input);
  }
}

export class FakeBarcodeScanner extends QueuedDetector<Barcode> implements BarcodeScanner {}

const box = (left: number, top: number): Rect => ({ left, top, right: left + 100, bottom: top + 100 });

/**
 * What the detector gives for a face in plain view, front on: its keypoints where a face has them in
 * `box`, a high confidence and a mesh read on it.
 */
export function clearEvidence(box: Rect): FaceEvidence {
  const width = box.right - box.left;
  const at = (x: number, y: number) => ({ x: box.left + x * width, y: box.top + y * width });
  return {
    score: 0.95,
    keypoints: [at(0.3, 0.4), at(0.7, 0.4), at(0.5, 0.65), at(0.5, 0.82), at(0.05, 0.45), at(0.95, 0.45)],
    mesh: true,
  };
}

/** A box the detector holds to be a face. */
export function clearFace(box: Rect): FaceSighting {
  return { boundingBox: box, evidence: clearEvidence(box) };
}

export function fakeFace(left = 200, top = 120): Face {
  const boundingBox = box(left, top);
  return { boundingBox, evidence: clearEvidence(boundingBox), contours: {}, landmarks: {} };
}

export function fakeBarcode(displayValue: string | null, left = 100, top = 100): Barcode {
  return { displayValue, boundingBox: box(left, top), format: 'QRCode' };
}
