import type { FaceRecords } from '../reference/faceRecords';

export const DAY_MS = 24 * 60 * 60 * 1000;

/** Deletes face descriptors older than the retention time: once at start, then daily. */
export class FaceRetention {
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly faces: FaceRecords,
    private readonly days: number,
    private readonly now: () => Date,
    private readonly deleted: (count: number, before: Date) => void,
  ) {}

  start(): void {
    this.run();
    this.timer = setInterval(() => this.run(), DAY_MS);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  /** Deletes what is due now; gives how many descriptors went. */
  run(): number {
    const before = new Date(this.now().getTime() - this.days * DAY_MS);
    const count = this.faces.deleteEnrolledBefore(before);
    if (count > 0) this.deleted(count, before);
    return count;
  }
}
