/** Where the descriptors are: the console's face records, or the check-in store. */
export interface ExpiringFaces {
  deleteEnrolledBefore(time: Date): Promise<number>;
}

export const DAY_MS = 24 * 60 * 60 * 1000;

/** Deletes face descriptors older than the retention time: once at start, then daily. */
export class FaceRetention {
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly faces: ExpiringFaces,
    private readonly days: number,
    private readonly now: () => Date,
    private readonly deleted: (count: number, before: Date) => void | Promise<void>,
    private readonly failed: (error: unknown) => void = () => undefined,
  ) {}

  start(): void {
    const due = () => void this.run().catch(this.failed);
    due();
    this.timer = setInterval(due, DAY_MS);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  /** Deletes what is due now; gives how many descriptors went. */
  async run(): Promise<number> {
    const before = new Date(this.now().getTime() - this.days * DAY_MS);
    const count = await this.faces.deleteEnrolledBefore(before);
    if (count > 0) await this.deleted(count, before);
    return count;
  }
}
