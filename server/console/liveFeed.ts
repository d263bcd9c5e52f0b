import type { ServerResponse } from 'node:http';
import { EventStreams } from './eventStreams';

/** How often the version mark is read while someone watches: a check-in shows within this time. */
export const LIVE_POLL_MS = 250;
/** The value is read again at least this often, for what no version mark sees: time passing, stations. */
export const LIVE_REFRESH_MS = 2_000;
const MAX_STREAMS = 20;

export interface LiveFeedOptions {
  now?: () => Date;
  pollMs?: number;
  refreshMs?: number;
  failed?: (error: unknown) => void;
}

/**
 * One JSON value that consoles follow as server-sent events: read once per change for all of them, and sent
 * only when it differs from the last one sent.
 */
export class LiveFeed<T> {
  private readonly streams = new EventStreams(MAX_STREAMS, (watching) => this.watch(watching));
  private readonly now: () => Date;
  private readonly pollMs: number;
  private readonly refreshMs: number;
  private readonly failed: (error: unknown) => void;
  private poll: ReturnType<typeof setInterval> | undefined;
  private checking: Promise<void> | undefined;
  private lastVersion = '';
  private lastReadAt = 0;
  private lastJson = '';

  /**
   * @param event the events' name
   * @param read reads the value as it is now
   * @param version a mark that moves whenever the value may have, cheap to read several times a second
   */
  constructor(
    private readonly event: string,
    readonly read: () => Promise<T>,
    private readonly version: () => Promise<string>,
    options: LiveFeedOptions = {},
  ) {
    this.now = options.now ?? (() => new Date());
    this.pollMs = options.pollMs ?? LIVE_POLL_MS;
    this.refreshMs = options.refreshMs ?? LIVE_REFRESH_MS;
    this.failed = options.failed ?? (() => undefined);
  }

  /** Starts a stream on the answer with the value as it is; false when too many are open. */
  async open(res: ServerResponse, session: string): Promise<boolean> {
    const send = this.streams.open(res, session);
    if (send === undefined) return false;
    const before = this.lastJson;
    await this.check();
    // A value the check just sent reached this stream too. Without a value yet (the database could not be
    // read), the next poll that reads one sends it.
    if (this.lastJson !== '' && this.lastJson === before) send(this.event, this.lastJson);
    return true;
  }

  endSession(session: string): void {
    this.streams.endSession(session);
  }

  close(): void {
    this.streams.close();
    this.watch(false);
  }

  private watch(watching: boolean): void {
    clearInterval(this.poll);
    this.poll = watching ? setInterval(() => void this.check(), this.pollMs) : undefined;
    if (!watching) this.lastJson = '';
  }

  /** One check at a time: a slow database makes polls wait their turn rather than pile up. */
  private check(): Promise<void> {
    this.checking ??= this.checkOnce().finally(() => (this.checking = undefined));
    return this.checking;
  }

  private async checkOnce(): Promise<void> {
    try {
      // The version is read before the value, so that a change in between shows as a new version next time.
      const version = await this.version();
      const due = this.now().getTime() - this.lastReadAt >= this.refreshMs;
      if (version === this.lastVersion && !due && this.lastJson !== '') return;
      const json = JSON.stringify(await this.read());
      this.lastVersion = version;
      this.lastReadAt = this.now().getTime();
      if (json === this.lastJson) return;
      this.lastJson = json;
      this.streams.send(this.event, json);
    } catch (error) {
      this.failed(error);
    }
  }
}
