import { FairQueue } from './fairQueue';
import type { FaceThread } from './faceThread';
import type { FaceReading, ReadOptions } from './faceReading';
import { errorText } from '../errorText';

export interface FacePoolOptions {
  /** Threads reading photos at the same time, at most, each with models of its own. */
  workers: number;
  /** A thread beyond the first that has read nothing for this long is ended, giving its memory back. */
  idleMs?: number;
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
  idle: NodeJS.Timeout | undefined;
}

/** A few minutes: a door's queue of photos comes and goes within them, a quiet hour does not. */
export const FACE_THREAD_IDLE_MS = 3 * 60 * 1000;

/**
 * Face threads and the photos waiting for them: each free thread takes the next photo, door by door in
 * turn. One thread starts at once; more start while photos wait, up to `workers`, and those beyond the first
 * end again when they have been idle a while. A thread that ends is started again for its next photo; one
 * whose models cannot load answers "unavailable".
 */
export class FacePool {
  private readonly slots: Slot[];
  private readonly queue: FairQueue<Job>;
  private loadFailureLogged = false;
  private closed = false;

  constructor(private readonly options: FacePoolOptions) {
    this.slots = Array.from({ length: Math.max(1, options.workers) }, () => ({
      thread: undefined,
      busy: false,
      idle: undefined,
    }));
    this.queue = new FairQueue(options.queueLimit);
  }

  /** Starts the first thread's models loading; the others start when photos wait for them. */
  warmUp(): void {
    void this.ready(this.slots[0]!);
  }

  /** Ends every thread; photos that come later are answered "unavailable". */
  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.slots.map((slot) => this.end(slot)));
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
    // Threads already started take photos first; another starts only when none of them is free.
    const free = this.slots.filter((slot) => !slot.busy);
    const started = free.filter((one) => one.thread !== undefined);
    for (const slot of [...started, ...free.filter((one) => one.thread === undefined)]) {
      const job = this.queue.shift();
      if (!job) return;
      job.detach();
      slot.busy = true;
      clearTimeout(slot.idle);
      slot.idle = undefined;
      void this.run(slot, job).finally(() => {
        slot.busy = false;
        this.dispatch();
        if (!slot.busy && slot !== this.slots[0]) this.endWhenIdle(slot);
      });
    }
  }

  private endWhenIdle(slot: Slot): void {
    slot.idle = setTimeout(() => void this.end(slot), this.options.idleMs ?? FACE_THREAD_IDLE_MS);
    // An idle thread's timer keeps no process alive.
    slot.idle.unref();
  }

  private async end(slot: Slot): Promise<void> {
    clearTimeout(slot.idle);
    slot.idle = undefined;
    const thread = slot.thread;
    slot.thread = undefined;
    await (await thread)?.end();
  }

  private async run(slot: Slot, job: Job): Promise<void> {
    const thread = this.closed ? undefined : await this.ready(slot);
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
