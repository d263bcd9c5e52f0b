import type { Clock } from '../platform/clock';
import { httpRequest } from '../platform/http';

/** How often an open room tells the station server it is there. */
export const ALIVE_INTERVAL_MS = 15_000;
export const ALIVE_PATH = '/api/alive';
/** Short, so that a report that hangs leaves time for the next one before the station counts as offline. */
const ALIVE_TIMEOUT_MS = 10_000;

/** Sends one alive report; never throws, as a lost report only shows the station offline a little. */
export type AliveSender = (report: { room_id: string }) => Promise<void>;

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
 * online. It sends the room id only: no photo, nothing from the camera.
 */
export class StationAlive {
  private _serial = 0;
  private _running = false;

  constructor(
    private readonly _roomId: string,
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
    await this._send({ room_id: this._roomId });
    if (serial !== this._serial || !this._running) return;
    this._clock.delay(ALIVE_INTERVAL_MS, () => void this._report(serial));
  }
}
