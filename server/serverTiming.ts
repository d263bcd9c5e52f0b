/**
 * The durations of one request's steps, for its `Server-Timing` header (names and milliseconds only),
 * so that a station or a bench sees where the server's time went.
 */
export class ServerTiming {
  private readonly steps: { name: string; ms: number }[] = [];

  constructor(private readonly now: () => number = () => performance.now()) {}

  async time<T>(name: string, step: () => T | Promise<T>): Promise<T> {
    const start = this.now();
    try {
      return await step();
    } finally {
      this.steps.push({ name, ms: this.now() - start });
    }
  }

  /** A step timed elsewhere, e.g. on another thread. */
  add(name: string, ms: number): void {
    this.steps.push({ name, ms });
  }

  /** The header's value, e.g. "read;dur=81.2, match;dur=0.3". */
  header(): string {
    return this.steps.map(({ name, ms }) => `${name};dur=${ms.toFixed(1)}`).join(', ');
  }
}
