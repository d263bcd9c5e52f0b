import type { Clock } from '../platform/clock';
import { httpRequest } from '../platform/http';
import type { DoorDirection } from '../rooms/doorDirection';

/** How often an open room tells the station server it is there. */
export const ALIVE_INTERVAL_MS = 15_000;
export const ALIVE_PATH = '/api/alive';
/** Short, so that a report that hangs leaves time for the next one before the station counts as offline. */
const ALIVE_TIMEOUT_MS = 10_000;

/** What an open room tells of itself: counts only, no photo, nothing else from the camera. */
export interface AliveReport {
  room_id: string;
  direction: DoorDirection;
  /** Check-ins kept on the tablet to be sent later. */
  waiting: number;
  /** Faces in the camera's view; left out while the station does not look for faces. */
  faces?: number;
}

/** Sends one alive report; never throws, as a lost report only shows the station offline a little. */
export type AliveSender = (report: AliveReport) => Promise<void>;

/** To the station server itself, which knows the paired stations, also when it forwards the check-ins. */
export const sendAlive: AliveSender = async (report) => {
  try {
    await httpRequest(location.origin + ALIVE_PATH, {
      method: 'POST',
      headers: [['Content-Type', 'application/json']],
      body: new TextEncoder().encode(JSON.stringify(report)),
      timeoutMs: ALIVE_TIMEOUT_MS,
      readBody: () => false,
    });
  } catch {
    // The next report, 15 s on, tries again.
  }
};

/**
 * Tells the station server every 15 s that this station has its room open, so that the organiser sees it
 * online, which way its door is passed and what it has yet to send. Each report is taken as it is then.
 */
export class StationAlive {
  private _serial = 0;
  private _running = false;

  constructor(
    private readonly _reportNow: () => AliveReport,
    private readonly _clock: Clock,
    private readonly _send: AliveSender = sendAlive,
  ) {}

  start(): void {
    if (this._running) return;
    this._running = true;
    void this._report(++this._serial);
  }

  stop(): void {
    this._running = false;
    this._serial++;
  }

  private async _report(serial: number): Promise<void> {
    if (serial !== this._serial || !this._running) return;
    await this._send(this._reportNow());
    if (serial !== this._serial || !this._running) return;
    this._clock.delay(ALIVE_INTERVAL_MS, () => void this._report(serial));
  }
}
