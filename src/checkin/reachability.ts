import { requestRoomList } from '../station/roomListRequest';
import { stationSettings } from '../station/settings';
import { ChangeNotifier } from '../platform/changeNotifier';
import type { Clock } from '../platform/clock';
import type { LocalDateTime } from '../platform/localDateTime';
import { reachedNoVerdict } from './noVerdict';
import type { FaceHandler, ResultMap } from './faceHandler';

/**
 * Between probes, while the check-in server answers and while it cannot be reached: an idle station notices a
 * drop before the next person comes, and a return soon after it.
 */
export const PROBE_MS = 15_000;

/** Whether the check-in server answered; a gateway that says it cannot reach it counts as no answer. */
export type Probe = () => Promise<boolean>;

const GATEWAY_FAILURE = /HTTP 50[234]$/;

/** The room list request, the cheapest one the check-in server answers. */
export const probeRoomList: Probe = async () => {
  try {
    const answer = await requestRoomList(await stationSettings());
    return answer.status < 500;
  } catch {
    return false;
  }
};

/** A face handler result that says the request never reached the check-in server. */
export function isUnreachable(result: ResultMap): boolean {
  if (!reachedNoVerdict(result)) return false;
  return result.status === 'error' || GATEWAY_FAILURE.test(String(result.message));
}

/** Where the browser says the device has lost or regained its network. */
export type NetworkEvents = Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;

/**
 * Whether the check-in server can be reached, learnt at once from every face handler answer and from a probe
 * every 15 s, with the time of the last good answer.
 */
export class Reachability extends ChangeNotifier {
  reachable = true;
  lastGoodAnswer: LocalDateTime | null = null;
  /** Grows whenever the probe loop starts anew, so that the old loop's timer then does nothing. */
  private _serial = 0;
  private _running = false;

  constructor(
    private readonly _clock: Clock,
    private readonly _probe: Probe = probeRoomList,
    private readonly _events: NetworkEvents | null = typeof window === 'undefined' ? null : window,
  ) {
    super();
  }

  start(): void {
    if (this._running || this.disposed) return;
    this._running = true;
    this._events?.addEventListener('offline', this._onOffline);
    this._events?.addEventListener('online', this._onOnline);
    this._schedule();
  }

  override dispose(): void {
    this._running = false;
    this._serial++;
    this._events?.removeEventListener('offline', this._onOffline);
    this._events?.removeEventListener('online', this._onOnline);
    super.dispose();
  }

  /** An answer (`true`) or a failure to reach the server (`false`). */
  report(answered: boolean): void {
    if (this.disposed) return;
    const changed = answered !== this.reachable;
    this.reachable = answered;
    if (answered) this.lastGoodAnswer = this._clock.now();
    if (changed) {
      this.notifyListeners();
      this._schedule();
    }
  }

  /** The face handler, reporting each of its results here. */
  watch(handler: FaceHandler): FaceHandler {
    return {
      process: async (roomId, request) => {
        const result = await handler.process(roomId, request);
        this.report(!isUnreachable(result));
        return result;
      },
    };
  }

  /** Starts the probe loop anew, with the wait that fits what is known now. */
  private _schedule(): void {
    if (!this._running) return;
    const serial = ++this._serial;
    this._clock.delay(PROBE_MS, () => void this._run(serial));
  }

  private async _run(serial: number): Promise<void> {
    if (serial !== this._serial || !this._running) return;
    const answered = await this._probe();
    if (serial !== this._serial || !this._running) return;
    const changed = answered !== this.reachable;
    this.report(answered);
    if (!changed) this._schedule();
  }

  private readonly _onOffline = (): void => this.report(false);

  /** Probes at once (a screen just opened, perhaps by a reload during an outage), then every 15 s again. */
  checkNow(): void {
    if (!this._running) return;
    const serial = ++this._serial;
    void this._run(serial);
  }

  // The network is back; whether the server is, only a probe tells.
  private readonly _onOnline = (): void => this.checkNow();
}
