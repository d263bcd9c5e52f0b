import { FairQueue } from './fairQueue';
import type { FaceThread } from './faceThread';
import type { FaceReading, ReadOptions } from './faceReading';
import { errorText } from '../errorText';

export interface FacePoolOptions {
  /** Threads reading photos at the same time, each with models of its own. */
  workers: number;
  /** Photos that may wait for a thread; one more is answered "busy" at once. */
  queueLimit: number;
  log: (line: string) => void;
  start: (onExit: () => void) => Promise<FaceThread>;
}

interface Job {
  photo: Uint8Array;
  resolve: (reading: FaceReading) => void;
  /** Stops listening for the client going away, once the photo is being read. */
  detach: () => void;
}

interface Slot {
  thread: Promise<FaceThread | undefined> | undefined;
  busy: boolean;
}

/**
 * Face threads and the photos waiting for them: each free thread takes the next photo, door by door in
 * turn. A thread that ends is started again for its next photo; one whose models cannot load answers
 * "unavailable".
 */
export class FacePool {
  private readonly slots: Slot[];
  private readonly queue: FairQueue<Job>;
  private loadFailureLogged = false;

  constructor(private readonly options: FacePoolOptions) {
    this.slots = Array.from({ length: Math.max(1, options.workers) }, () => ({
      thread: undefined,
      busy: false,
    }));
    this.queue = new FairQueue(options.queueLimit);
  }

  /** Starts every thread's models loading. */
  warmUp(): void {
    for (const slot of this.slots) void this.ready(slot);
  }

  read(photo: Uint8Array, { queue = '', signal }: ReadOptions = {}): Promise<FaceReading> {
    if (signal?.aborted) return Promise.resolve({ kind: 'cancelled' });
    return new Promise((resolve) => {
      const onAbort = () => {
        // Read already, or being read: its answer simply goes unheard.
        if (this.queue.remove(queue, job)) resolve({ kind: 'cancelled' });
      };
      const job: Job = {
        photo,
        resolve,
        detach: () => signal?.removeEventListener('abort', onAbort),
      };
      if (!this.queue.push(queue, job)) {
        resolve({ kind: 'busy' });
        return;
      }
      signal?.addEventListener('abort', onAbort, { once: true });
      this.dispatch();
    });
  }

  private dispatch(): void {
    for (const slot of this.slots) {
      if (slot.busy) continue;
      const job = this.queue.shift();
      if (!job) return;
      job.detach();
      slot.busy = true;
      void this.run(slot, job).finally(() => {
        slot.busy = false;
        this.dispatch();
      });
    }
  }

  private async run(slot: Slot, job: Job): Promise<void> {
    const thread = await this.ready(slot);
    if (!thread) {
      job.resolve({ kind: 'unavailable' });
      return;
    }
    const reading = await thread.read(job.photo);
    if (reading.kind !== 'failed') {
      job.resolve(reading);
      return;
    }
    this.options.log(`Face recognition failed: ${reading.reason}`);
    job.resolve({ kind: 'unavailable' });
  }

  private ready(slot: Slot): Promise<FaceThread | undefined> {
    slot.thread ??= this.options
      .start(() => {
        slot.thread = undefined;
      })
      .catch((error: unknown) => {
        // Every thread loads the same models, so one line says it for all.
        if (!this.loadFailureLogged) this.options.log(`Face recognition unavailable: ${errorText(error)}`);
        this.loadFailureLogged = true;
        return undefined;
      });
    return slot.thread;
  }
}
