import type { ServerResponse } from 'node:http';
import type { RoomAdmin } from '../store/consoleData';
import { EventStreams } from './eventStreams';
import type { NowSnapshot } from './nowSnapshot';
import { readNow, type NowSources } from './readNow';

/** How often the rooms' version mark is read while someone watches: a check-in shows within this time. */
export const NOW_POLL_MS = 250;
/** The view is read again at least this often, for what no version mark sees: time passing, stations. */
export const NOW_REFRESH_MS = 2_000;
const MAX_STREAMS = 20;

export interface NowFeedOptions {
  now?: () => Date;
  pollMs?: number;
  refreshMs?: number;
  failed?: (error: unknown) => void;
}

/**
 * The live view for every console watching it: read once per change for all of them, and sent as an event
 * only when it differs from the last one sent.
 */
export class NowFeed {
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

  constructor(
    private readonly sources: NowSources & { rooms: Pick<RoomAdmin, 'stats' | 'version'> },
    options: NowFeedOptions = {},
  ) {
    this.now = options.now ?? (() => new Date());
    this.pollMs = options.pollMs ?? NOW_POLL_MS;
    this.refreshMs = options.refreshMs ?? NOW_REFRESH_MS;
    this.failed = options.failed ?? (() => undefined);
  }

  /** The view as it is now, read afresh. */
  read(): Promise<NowSnapshot> {
    return readNow(this.sources, this.now());
  }

  /** Starts a stream on the answer with the view as it is; false when too many are open. */
  async open(res: ServerResponse, session: string): Promise<boolean> {
    const send = this.streams.open(res, session);
    if (send === undefined) return false;
    await this.check();
    // Without a view yet (the database could not be read), the next poll that reads one sends it. A view that
    // the check just sent to every stream comes twice to this one, which does no harm.
    if (this.lastJson !== '') send('now', this.lastJson);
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
      // The version is read before the view, so that a change in between shows as a new version next time.
      const version = await this.sources.rooms.version();
      const due = this.now().getTime() - this.lastReadAt >= this.refreshMs;
      if (version === this.lastVersion && !due && this.lastJson !== '') return;
      const json = JSON.stringify(await this.read());
      this.lastVersion = version;
      this.lastReadAt = this.now().getTime();
      if (json === this.lastJson) return;
      this.lastJson = json;
      this.streams.send('now', json);
    } catch (error) {
      this.failed(error);
    }
  }
}
