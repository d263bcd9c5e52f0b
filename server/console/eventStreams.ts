import type { ServerResponse } from 'node:http';

const HEARTBEAT_MS = 15_000;

interface Stream {
  res: ServerResponse;
  session: string;
}

/**
 * Open server-sent event streams of logged-in consoles, a few at most; tells its owner when the first opens and
 * the last closes, so that nothing is polled while nobody watches.
 */
export class EventStreams {
  private readonly streams = new Set<Stream>();
  private heartbeat: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly limit: number,
    private readonly watched: (watching: boolean) => void,
  ) {}

  get size(): number {
    return this.streams.size;
  }

  /** Starts a stream on the answer; undefined when too many are open. */
  open(res: ServerResponse, session: string): ((event: string, data: string) => void) | undefined {
    if (this.streams.size >= this.limit) return undefined;
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
    });
    const stream = { res, session };
    this.streams.add(stream);
    res.on('close', () => this.drop(stream));
    if (this.streams.size === 1) {
      this.heartbeat = setInterval(() => this.write(': keep-alive\n\n'), HEARTBEAT_MS);
      this.watched(true);
    }
    return (event, data) => {
      if (this.streams.has(stream)) res.write(eventText(event, data));
    };
  }

  send(event: string, data: string): void {
    this.write(eventText(event, data));
  }

  endSession(session: string): void {
    for (const stream of this.streams) if (stream.session === session) stream.res.end();
  }

  close(): void {
    for (const stream of this.streams) stream.res.end();
  }

  private drop(stream: Stream): void {
    if (!this.streams.delete(stream) || this.streams.size > 0) return;
    clearInterval(this.heartbeat);
    this.heartbeat = undefined;
    this.watched(false);
  }

  private write(text: string): void {
    for (const stream of this.streams) stream.res.write(text);
  }
}

/** One event; the data is JSON, which has no line breaks of its own. */
function eventText(event: string, data: string): string {
  return `event: ${event}\ndata: ${data}\n\n`;
}
