import type { ServerResponse } from 'node:http';
import type { Db } from '../reference/database';
import type { RoomStats } from '../reference/roomAdmin';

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
      lastCheckInAt: room.lastCheckInAt,
    })),
  };
}

/**
 * Server-sent events of the room counts. A cheap test of the database (its change counters, which also
 * see writes of other processes) runs while anyone listens; the counts are sent only when they changed.
 */
export class RoomEvents {
  private readonly streams = new Set<Stream>();
  private poll: ReturnType<typeof setInterval> | undefined;
  private heartbeat: ReturnType<typeof setInterval> | undefined;
  private lastSignature = '';
  private lastJson = '';
  private readonly changes;

  constructor(
    private readonly db: Db,
    private readonly stats: () => RoomStats[],
    private readonly pollMs = ROOM_EVENTS_POLL_MS,
  ) {
    this.changes = db.prepare<[], { n: number }>('SELECT total_changes() AS n');
  }

  /** Starts a stream on the answer; false when too many are open. */
  open(res: ServerResponse, session: string): boolean {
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
      this.lastSignature = this.signature();
      this.lastJson = JSON.stringify(roomsJson(this.stats()));
      this.poll = setInterval(() => this.check(), this.pollMs);
      this.heartbeat = setInterval(() => this.send(': keep-alive\n\n'), HEARTBEAT_MS);
    }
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

  private signature(): string {
    const version = this.db.pragma('data_version', { simple: true }) as number;
    const changes = this.changes.get()?.n ?? 0;
    return `${version}/${changes}`;
  }

  private check(): void {
    const signature = this.signature();
    if (signature === this.lastSignature) return;
    this.lastSignature = signature;
    const json = JSON.stringify(roomsJson(this.stats()));
    if (json === this.lastJson) return;
    this.lastJson = json;
    this.send(`event: rooms\ndata: ${json}\n\n`);
  }

  private send(text: string): void {
    for (const stream of this.streams) stream.res.write(text);
  }
}
