import type { ServerResponse } from 'node:http';
import type { RoomAdmin, RoomStats } from './store/consoleData';

/** How often the database is asked whether anything changed; a check-in shows within this time. */
export const ROOM_EVENTS_POLL_MS = 250;
const HEARTBEAT_MS = 15_000;
const MAX_STREAMS = 20;

interface Stream {
  res: ServerResponse;
  session: string;
}

export function roomsJson(rooms: readonly RoomStats[]): { rooms: unknown[] } {
  return {
    rooms: rooms.map((room) => ({
      id: room.id.toString(),
      name: room.name,
      total: room.total,
      exits: room.exits,
      inside: room.inside,
      capacity: room.capacity,
      lastCheckInAt: room.lastCheckInAt,
    })),
  };
}

/**
 * Server-sent events of the room counts. While anyone listens, the rooms' version mark (which sees the writes
 * of every server on the database) is polled; the counts are read and sent only when it moved and they changed.
 */
export class RoomEvents {
  private readonly streams = new Set<Stream>();
  private poll: ReturnType<typeof setInterval> | undefined;
  private heartbeat: ReturnType<typeof setInterval> | undefined;
  private started: Promise<void> = Promise.resolve();
  private checking = false;
  private lastVersion = '';
  private lastJson = '';

  constructor(
    private readonly rooms: Pick<RoomAdmin, 'stats' | 'version'>,
    private readonly pollMs = ROOM_EVENTS_POLL_MS,
    private readonly failed: (error: unknown) => void = () => undefined,
  ) {}

  /** Starts a stream on the answer; false when too many are open. */
  async open(res: ServerResponse, session: string): Promise<boolean> {
    if (this.streams.size >= MAX_STREAMS) return false;
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
    });
    const stream = { res, session };
    this.streams.add(stream);
    res.on('close', () => this.drop(stream));
    if (!this.poll) {
      this.started = this.read();
      this.poll = setInterval(() => void this.check(), this.pollMs);
      this.heartbeat = setInterval(() => this.send(': keep-alive\n\n'), HEARTBEAT_MS);
    }
    await this.started;
    // Without counts yet (the database could not be read), the next poll that reads them sends them.
    if (this.lastJson !== '' && this.streams.has(stream))
      res.write(`event: rooms\ndata: ${this.lastJson}\n\n`);
    return true;
  }

  /** Ends the streams of a session that logged out. */
  endSession(session: string): void {
    for (const stream of this.streams) if (stream.session === session) stream.res.end();
  }

  close(): void {
    for (const stream of this.streams) stream.res.end();
    this.stop();
  }

  private drop(stream: Stream): void {
    this.streams.delete(stream);
    if (this.streams.size === 0) this.stop();
  }

  private stop(): void {
    clearInterval(this.poll);
    clearInterval(this.heartbeat);
    this.poll = undefined;
    this.heartbeat = undefined;
  }

  /** Reads the version before the counts, so that a change in between shows as a new version next time. */
  private async read(): Promise<void> {
    try {
      const version = await this.rooms.version();
      this.lastJson = JSON.stringify(roomsJson(await this.rooms.stats()));
      this.lastVersion = version;
    } catch (error) {
      this.lastVersion = '';
      this.failed(error);
    }
  }

  private async check(): Promise<void> {
    // A slow database makes polls wait their turn rather than pile up.
    if (this.checking) return;
    this.checking = true;
    try {
      await this.started;
      const version = await this.rooms.version();
      if (version === this.lastVersion) return;
      const json = JSON.stringify(roomsJson(await this.rooms.stats()));
      this.lastVersion = version;
      if (json === this.lastJson) return;
      this.lastJson = json;
      this.send(`event: rooms\ndata: ${json}\n\n`);
    } catch (error) {
      this.failed(error);
    } finally {
      this.checking = false;
    }
  }

  private send(text: string): void {
    for (const stream of this.streams) stream.res.write(text);
  }
}
