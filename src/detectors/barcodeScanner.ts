import { zxingFormatsFor, type ReaderFormat } from './barcodeDecoding';
import type { Barcode, BarcodeScanner, BarcodeScannerOptions, InputImage } from './types';

export type BarcodeWorkerRequest =
  | { type: 'configure'; formats: ReaderFormat[] }
  | { type: 'scan'; id: number; image: VideoFrame | ImageBitmap };

export type BarcodeWorkerResponse =
  { type: 'ready' } | { id: number; barcodes: Barcode[] } | { id: number; error: string };

/** The part of a Worker the scanner uses. */
export interface BarcodeWorkerPort {
  postMessage(message: BarcodeWorkerRequest, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<BarcodeWorkerResponse>) => void): void;
  addEventListener(type: 'error' | 'messageerror', listener: (event: Event) => void): void;
  terminate(): void;
}

interface RunningWorker {
  port: BarcodeWorkerPort;
  /** Settles when the worker's script runs (it answers the configuration), or fails with it. */
  ready: Promise<void>;
  fail(error: Error): void;
}

interface Pending {
  resolve(barcodes: Barcode[]): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

/** The options the check-in screen scans codes with. */
export const BARCODE_SCANNER_OPTIONS: BarcodeScannerOptions = { formats: ['all'] };

/** A worker that has not started, or not answered a frame, in this time hangs: it is replaced. */
const defaultTimeoutMs = 10_000;

/**
 * Barcode scanning in a module worker of its own. Once the worker runs, each frame is transferred to it; it
 * reads the pixels, closes the frame and answers with the codes in reading order (see `inReadingOrder`). A
 * worker that fails or hangs fails the frames it holds and is replaced with the next frame.
 */
export class WorkerBarcodeScanner implements BarcodeScanner {
  private _worker: RunningWorker | null = null;
  private readonly _pending = new Map<number, Pending>();
  private readonly _formats: ReaderFormat[];
  private _nextId = 1;
  private _closed = false;

  constructor(
    options: BarcodeScannerOptions,
    private readonly _createWorker: () => BarcodeWorkerPort,
    private readonly _timeoutMs = defaultTimeoutMs,
  ) {
    this._formats = zxingFormatsFor(options.formats);
  }

  async processImage(input: InputImage): Promise<Barcode[]> {
    const { frame } = input;
    if (this._closed) {
      frame.close();
      throw new Error('Barcode scanner is closed');
    }
    const worker = this._worker ?? this._start();
    try {
      // A frame handed to a worker whose script never ran is not closed until it is collected, and the
      // camera stops giving frames while it waits for them: frames go only to a running worker.
      await worker.ready;
    } catch (error) {
      frame.close();
      throw error;
    }
    if (this._worker !== worker) {
      frame.close();
      throw new Error(this._closed ? 'Barcode scanner is closed' : 'Barcode scanner worker failed');
    }
    const id = this._nextId++;
    const result = new Promise<Barcode[]>((resolve, reject) => {
      const timer = setTimeout(
        () => this._fail(worker, new Error('Barcode scanning timed out')),
        this._timeoutMs,
      );
      this._pending.set(id, { resolve, reject, timer });
    });
    try {
      worker.port.postMessage({ type: 'scan', id, image: frame.image }, [frame.image]);
    } catch (error) {
      this._settle(id, new Error(`Frame could not be passed to the barcode scanner: ${String(error)}`));
    } finally {
      // After the transfer the frame is the worker's; this only lets go of our handle.
      frame.close();
    }
    return result;
  }

  close(): Promise<void> {
    this._closed = true;
    if (this._worker) this._fail(this._worker, new Error('Barcode scanner is closed'));
    return Promise.resolve();
  }

  private _start(): RunningWorker {
    const port = this._createWorker();
    let started!: () => void;
    let failed!: (error: Error) => void;
    const ready = new Promise<void>((resolve, reject) => {
      started = resolve;
      failed = reject;
    });
    ready.catch(() => undefined);
    const startTimer = setTimeout(
      () => this._fail(worker, new Error('Barcode scanner did not start in time')),
      this._timeoutMs,
    );
    const worker: RunningWorker = {
      port,
      ready,
      fail: (error) => {
        clearTimeout(startTimer);
        failed(error);
      },
    };
    port.addEventListener('message', ({ data }) => {
      if ('type' in data) {
        clearTimeout(startTimer);
        started();
      } else if ('error' in data) this._settle(data.id, new Error(`Barcode scanning failed: ${data.error}`));
      else this._settle(data.id, data.barcodes);
    });
    const crashed = (event: Event) => {
      const message = (event as Partial<ErrorEvent>).message;
      const detail = message ? `: ${message}` : '';
      this._fail(worker, new Error(`Barcode scanner worker failed${detail}`));
    };
    port.addEventListener('error', crashed);
    port.addEventListener('messageerror', crashed);
    this._worker = worker;
    port.postMessage({ type: 'configure', formats: this._formats }, []);
    return worker;
  }

  private _settle(id: number, outcome: Barcode[] | Error): void {
    const pending = this._pending.get(id);
    if (!pending) return;
    this._pending.delete(id);
    clearTimeout(pending.timer);
    if (outcome instanceof Error) pending.reject(outcome);
    else pending.resolve(outcome);
  }

  /** Ends a worker and fails every frame it holds; the next frame starts a new one. */
  private _fail(worker: RunningWorker, error: Error): void {
    if (this._worker !== worker) return;
    this._worker = null;
    worker.port.terminate();
    worker.fail(error);
    for (const id of [...this._pending.keys()]) this._settle(id, error);
  }
}

export function createBarcodeScanner(options: BarcodeScannerOptions): BarcodeScanner {
  return new WorkerBarcodeScanner(
    options,
    () =>
      new Worker(new URL('./barcodeWorker.ts', import.meta.url), { type: 'module', name: 'barcode-scanner' }),
  );
}
