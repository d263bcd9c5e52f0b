import { zxingFormatsFor, type ReaderFormat } from './barcodeDecoding';
import type { Barcode, BarcodeScanner, BarcodeScannerOptions, InputImage } from './types';

export type BarcodeWorkerRequest =
  | { type: 'configure'; formats: ReaderFormat[] }
  | { type: 'scan'; id: number; image: VideoFrame | ImageBitmap };

export type BarcodeWorkerResponse = { id: number; barcodes: Barcode[] } | { id: number; error: string };

/** The part of a Worker the scanner uses. */
export interface BarcodeWorkerPort {
  postMessage(message: BarcodeWorkerRequest, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<BarcodeWorkerResponse>) => void): void;
  addEventListener(type: 'error' | 'messageerror', listener: (event: Event) => void): void;
  terminate(): void;
}

interface Pending {
  resolve(barcodes: Barcode[]): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

/** The options the check-in screen scans codes with. */
export const BARCODE_SCANNER_OPTIONS: BarcodeScannerOptions = { formats: ['all'] };

/** A frame the worker has not answered in this time means the worker hangs: it is replaced. */
const defaultTimeoutMs = 10_000;

/**
 * Barcode scanning in a module worker of its own. Each frame is transferred to the worker, which reads its
 * pixels, closes it and answers with the codes in reading order (see `inReadingOrder`). A worker that fails
 * or hangs fails the frames it holds and is replaced with the next frame.
 */
export class WorkerBarcodeScanner implements BarcodeScanner {
  private _worker: BarcodeWorkerPort | null = null;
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

  processImage(input: InputImage): Promise<Barcode[]> {
    const { frame } = input;
    if (this._closed) {
      frame.close();
      return Promise.reject(new Error('Barcode scanner is closed'));
    }
    const worker = this._worker ?? this._start();
    const id = this._nextId++;
    const result = new Promise<Barcode[]>((resolve, reject) => {
      const timer = setTimeout(
        () => this._fail(worker, new Error('Barcode scanning timed out')),
        this._timeoutMs,
      );
      this._pending.set(id, { resolve, reject, timer });
    });
    try {
      worker.postMessage({ type: 'scan', id, image: frame.image }, [frame.image]);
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

  private _start(): BarcodeWorkerPort {
    const worker = this._createWorker();
    worker.addEventListener('message', ({ data }) => {
      if ('error' in data) this._settle(data.id, new Error(`Barcode scanning failed: ${data.error}`));
      else this._settle(data.id, data.barcodes);
    });
    const crashed = (event: Event) => {
      const message = (event as Partial<ErrorEvent>).message;
      const detail = message ? `: ${message}` : '';
      this._fail(worker, new Error(`Barcode scanner worker failed${detail}`));
    };
    worker.addEventListener('error', crashed);
    worker.addEventListener('messageerror', crashed);
    worker.postMessage({ type: 'configure', formats: this._formats }, []);
    this._worker = worker;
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
  private _fail(worker: BarcodeWorkerPort, error: Error): void {
    if (this._worker !== worker) return;
    this._worker = null;
    worker.terminate();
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
