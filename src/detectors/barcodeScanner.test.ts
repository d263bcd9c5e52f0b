/*
 * Drives WorkerBarcodeScanner with a worker that lives in memory, so each test decides when a
 * worker starts, answers, crashes or stays silent. setUp collects the workers in the order the
 * scanner creates them: the first is at index 0, its replacement at 1. A frame is posted only
 * after the worker has reported ready, so a test must let pending promises run, mostly through
 * handedOver, before it answers a scan.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeFrame, fakeInputImage } from '../testing/fakeCamera';
import {
  WorkerBarcodeScanner,
  type BarcodeWorkerPort,
  type BarcodeWorkerRequest,
  type BarcodeWorkerResponse,
} from './barcodeScanner';
import type { Barcode } from './types';

const code: Barcode = {
  displayValue: 'REG-1001',
  boundingBox: { left: 430, top: 261, right: 556, bottom: 387 },
  format: 'qrCode',
};

class FakeWorker implements BarcodeWorkerPort {
  /**
   * The configuration is entry 0, as the scanner posts it when it starts a worker; scans follow.
   */
  readonly received: { message: BarcodeWorkerRequest; transfer: Transferable[] }[] = [];
  terminated = false;
  refuse: Error | null = null;
  private readonly _listeners = new Map<string, ((event: never) => void)[]>();

  /** A worker whose script loads answers its configuration at once; one whose script never runs does not. */
  constructor(private readonly _runs: boolean) {}

  postMessage(message: BarcodeWorkerRequest, transfer: Transferable[]): void {
    if (this.refuse) throw this.refuse;
    this.received.push({ message, transfer });
    // The answer comes while postMessage is still running, so it is heard only because the scanner
    // adds its listeners before it posts the configuration.
    if (message.type === 'configure' && this._runs) this.answer({ type: 'ready' });
  }

  addEventListener(type: string, listener: (event: never) => void): void {
    this._listeners.set(type, [...(this._listeners.get(type) ?? []), listener]);
  }

  terminate(): void {
    this.terminated = true;
  }

  scanIds(): number[] {
    return this.received.flatMap(({ message }) => (message.type === 'scan' ? [message.id] : []));
  }

  answer(data: BarcodeWorkerResponse): void {
    this._emit('message', { data });
  }

  crash(message: string): void {
    this._emit('error', { message });
  }

  private _emit(type: string, event: unknown): void {
    for (const listener of this._listeners.get(type) ?? []) listener(event as never);
  }
}

function setUp(formats: string[] = ['all'], runs: (index: number) => boolean = () => true) {
  const workers: FakeWorker[] = [];
  const scanner = new WorkerBarcodeScanner({ formats }, () => {
    // The count before the push is the new worker's index, which lets a test make just the first
    // one dead.
    const worker = new FakeWorker(runs(workers.length));
    workers.push(worker);
    return worker;
  });
  return { scanner, workers };
}

/** Lets the scanner pass on the frames it was given to a running worker. */
const handedOver = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  // handedOver waits on a real setTimeout and would hang if the test before had left fake timers
  // on.
  vi.useRealTimers();
});

describe('WorkerBarcodeScanner', () => {
  it('hands the frame over to its worker and gives the worker’s codes', async () => {
    const { scanner, workers } = setUp(['qrCode']);
    const frame = fakeFrame();
    const result = scanner.processImage(fakeInputImage(frame));
    await handedOver();

    const [worker] = workers;
    expect(worker!.received[0]!.message).toEqual({ type: 'configure', formats: ['QRCode'] });
    expect(worker!.received[1]).toEqual({
      message: { type: 'scan', id: 1, image: frame.image },
      transfer: [frame.image],
    });
    expect(frame.closed).toBe(true);
    worker!.answer({ id: 1, barcodes: [code] });
    await expect(result).resolves.toEqual([code]);
  });

  it('answers each frame with its own result, on one worker', async () => {
    const { scanner, workers } = setUp();
    const first = scanner.processImage(fakeInputImage());
    const second = scanner.processImage(fakeInputImage());
    await handedOver();
    // The answers come back in reverse order, so they can only be matched by id.
    workers[0]!.answer({ id: 2, barcodes: [] });
    workers[0]!.answer({ id: 1, barcodes: [code] });
    await expect(first).resolves.toEqual([code]);
    await expect(second).resolves.toEqual([]);
    expect(workers).toHaveLength(1);
  });

  it('rejects a frame the worker could not read and goes on with the same worker', async () => {
    const { scanner, workers } = setUp();
    const failed = scanner.processImage(fakeInputImage());
    await handedOver();
    workers[0]!.answer({ id: 1, error: 'Camera frame has no planes' });
    await expect(failed).rejects.toThrow('Barcode scanning failed: Camera frame has no planes');

    const next = scanner.processImage(fakeInputImage());
    await handedOver();
    workers[0]!.answer({ id: 2, barcodes: [] });
    await expect(next).resolves.toEqual([]);
    expect(workers).toHaveLength(1);
  });

  it('fails the frames of a crashed worker and starts a new worker with the next frame', async () => {
    const { scanner, workers } = setUp();
    const results = [scanner.processImage(fakeInputImage()), scanner.processImage(fakeInputImage())];
    await handedOver();
    workers[0]!.crash('out of memory');
    for (const result of results)
      await expect(result).rejects.toThrow('Barcode scanner worker failed: out of memory');
    expect(workers[0]!.terminated).toBe(true);

    const next = scanner.processImage(fakeInputImage());
    // No wait is needed: processImage creates the missing worker before its first await.
    expect(workers).toHaveLength(2);
    expect(workers[1]!.received[0]!.message.type).toBe('configure');
    await handedOver();
    // Ids go on counting across workers: the lost frames had 1 and 2, so this one is 3.
    workers[1]!.answer({ id: workers[1]!.scanIds()[0]!, barcodes: [code] });
    await expect(next).resolves.toEqual([code]);
  });

  it('replaces a worker that does not answer in time', async () => {
    vi.useFakeTimers();
    const { scanner, workers } = setUp();
    const stuck = scanner.processImage(fakeInputImage());
    // The handler is attached before the clock moves, or the rejection would go unhandled while
    // the timers advance.
    const assertion = expect(stuck).rejects.toThrow('Barcode scanning timed out');
    // The async form is needed: the frame's timer is set after the await on ready, so promises
    // must run before time moves.
    await vi.advanceTimersByTimeAsync(10_000);
    await assertion;
    expect(workers[0]!.terminated).toBe(true);

    void scanner.processImage(fakeInputImage());
    expect(workers).toHaveLength(2);
  });

  it('rejects a frame that cannot be passed on, and closes it', async () => {
    const { scanner, workers } = setUp();
    // This frame only brings up a running worker that can then be told to refuse; it is never
    // answered.
    void scanner.processImage(fakeInputImage()).catch(() => undefined);
    await handedOver();
    workers[0]!.refuse = new Error('DataCloneError');
    const frame = fakeFrame();
    await expect(scanner.processImage(fakeInputImage(frame))).rejects.toThrow(
      'Frame could not be passed to the barcode scanner: Error: DataCloneError',
    );
    expect(frame.closed).toBe(true);
  });

  it('when closed, fails what is in flight, ends its worker and refuses further frames', async () => {
    const { scanner, workers } = setUp();
    const inFlight = scanner.processImage(fakeInputImage());
    // Closed without handedOver, so the frame has not been posted yet: it wakes from waiting on
    // ready, sees that its worker is no longer the current one and is refused.
    await scanner.close();
    await expect(inFlight).rejects.toThrow('Barcode scanner is closed');
    expect(workers[0]!.terminated).toBe(true);

    const frame = fakeFrame();
    await expect(scanner.processImage(fakeInputImage(frame))).rejects.toThrow('Barcode scanner is closed');
    expect(frame.closed).toBe(true);
    expect(workers).toHaveLength(1);
  });

  it.each([
    ['fails to load', (worker: FakeWorker) => worker.crash('')],
    ['never starts', () => vi.advanceTimersByTime(10_000)],
  ])('keeps and closes the frame itself while a worker that %s is replaced', async (_, outage) => {
    vi.useFakeTimers();
    const { scanner, workers } = setUp(['all'], (index) => index > 0);
    const frame = fakeFrame();
    const lost = scanner.processImage(fakeInputImage(frame));
    // An empty crash message gives the plain 'worker failed' text, while the silent worker runs
    // into the start timeout; the pattern takes both.
    const assertion = expect(lost).rejects.toThrow(/Barcode scanner (worker failed|did not start in time)/);
    // A synchronous clock step is enough here, since the start timer is set as soon as the worker
    // is created.
    outage(workers[0]!);
    await assertion;
    expect(frame.closed).toBe(true);
    expect(workers[0]!.scanIds()).toEqual([]);
    expect(workers[0]!.terminated).toBe(true);

    const next = scanner.processImage(fakeInputImage());
    // handedOver would never resolve under fake timers; stepping the clock by 0 lets the promises
    // run instead.
    await vi.advanceTimersByTimeAsync(0);
    workers[1]!.answer({ id: workers[1]!.scanIds()[0]!, barcodes: [code] });
    await expect(next).resolves.toEqual([code]);
  });

  it('refuses options with a format it does not know', () => {
    // The names are checked in the scanner's constructor, so setUp throws before a worker is
    // created.
    expect(() => setUp(['qrCode', 'hologram'])).toThrow('Unknown barcode format: hologram');
  });
});
