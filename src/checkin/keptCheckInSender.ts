import { ChangeNotifier } from '../platform/changeNotifier';
import type { Clock } from '../platform/clock';
import { errorText } from '../platform/errorText';
import { LocalDateTime } from '../platform/localDateTime';
import type { KeptCheckIn, KeptCheckIns, RefusedCheckIn } from '../station/keptCheckIns';
import type { HistoryStore } from './checkInCollaborators';
import { CheckInEntry } from './checkInEntry';
import type { FaceHandler, ResultMap } from './faceHandler';
import { reachedNoVerdict } from './noVerdict';
import { isUnreachable } from './reachability';
import { idVerdict } from './verdictTable';

/** Between tries while check-ins wait. */
export const KEPT_RETRY_MS = 15_000;

/** What the server made of one kept check-in, when it said anything at all. */
type Outcome =
  | { kind: 'unsent' }
  | { kind: 'checkedIn'; name: string }
  | { kind: 'refused'; title: string; message: string };

const HTTP_STATUS = /HTTP (\d{3})$/;

/** A status that a later try may not get again: the server is busy, restarting or behind a failing gateway. */
function mayPass(status: number): boolean {
  return status >= 500 || status === 408 || status === 429;
}

/** A kept check-in is sent until it gets a verdict; a failure of the way there, or of a busy server, is none. */
export function outcomeOf(result: ResultMap): Outcome {
  if (reachedNoVerdict(result)) {
    const status = Number(HTTP_STATUS.exec(String(result.message))?.[1] ?? NaN);
    if (result.status === 'error' || Number.isNaN(status) || mayPass(status)) return { kind: 'unsent' };
  }
  try {
    const { verdict, name } = idVerdict(result, false);
    if (verdict.success) return { kind: 'checkedIn', name: name ?? '' };
    return { kind: 'refused', title: verdict.title, message: verdict.message };
  } catch (error) {
    return { kind: 'refused', title: 'Unreadable Answer', message: errorText(error) };
  }
}

export interface KeptCheckInSenderParts {
  store: KeptCheckIns;
  faceService: FaceHandler;
  history: HistoryStore;
  clock: Clock;
  log: (line: string) => void;
  /** Where the browser says that the network is back. */
  events?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> | null;
}

/**
 * Sends the check-ins this station kept while the check-in server could not be reached: in scan order, one at
 * a time, each until it gets a verdict, whenever the server may answer again (the network is back, a request
 * was answered, and every 15 s while any wait). A success goes into its room's history with its scan time, a
 * refusal to the note staff read; the kept check-in is deleted only then, so that one whose answer was lost
 * (the tab closed, the connection broke) is sent again with the same check-in id, which the server answers as
 * it did the first time.
 */
export class KeptCheckInSender extends ChangeNotifier {
  /** How many wait; unknown (0) until read. */
  waiting = 0;
  refusals: RefusedCheckIn[] = [];
  private _sending = false;
  private _again = false;
  private _timerArmed = false;
  private _started = false;
  private readonly _historyListeners = new Set<(roomId: string) => void>();
  private readonly _answerListeners = new Set<(answered: boolean) => void>();

  constructor(private readonly _parts: KeptCheckInSenderParts) {
    super();
  }

  start(): void {
    if (this._started || this.disposed) return;
    this._started = true;
    this._parts.events?.addEventListener('online', this._onOnline);
    this._refresh().then(
      () => this.sendNow(),
      (error: unknown) => this._parts.log(`Kept check-ins cannot be read: ${errorText(error)}`),
    );
  }

  override dispose(): void {
    this._parts.events?.removeEventListener('online', this._onOnline);
    this._historyListeners.clear();
    this._answerListeners.clear();
    super.dispose();
  }

  /** Called with the room whose history a sent check-in was added to; gives the call that ends it. */
  onHistoryChanged(listener: (roomId: string) => void): () => void {
    this._historyListeners.add(listener);
    return () => this._historyListeners.delete(listener);
  }

  /**
   * Called after each send with whether the check-in server answered it, so that the screen learns the way is
   * back from a kept check-in's answer as from a new one's. Gives the call that ends it.
   */
  onAnswer(listener: (answered: boolean) => void): () => void {
    this._answerListeners.add(listener);
    return () => this._answerListeners.delete(listener);
  }

  /** Keeps a check-in that got no verdict; false when the station keeps as many as it may. */
  async keep(checkIn: Omit<KeptCheckIn, 'seq'>): Promise<boolean> {
    const kept = await this._parts.store.keep(checkIn);
    if (kept) this._parts.log(`Kept check-in of ${checkIn.regId} in room ${checkIn.roomId} to send later`);
    await this._refresh();
    return kept;
  }

  /** The server may answer again: the waiting check-ins are sent now. */
  serverAnswered(): void {
    if (this.waiting > 0) void this.sendNow();
  }

  async dismissRefusals(): Promise<void> {
    await this._parts.store.dismissRefusals(this.refusals.map((refusal) => refusal.checkinId));
    await this._refresh();
  }

  /** Sends the waiting check-ins until one gets no verdict; a call during a round makes one more round. */
  async sendNow(): Promise<void> {
    if (this.disposed) return;
    if (this._sending) {
      this._again = true;
      return;
    }
    this._sending = true;
    try {
      do {
        this._again = false;
        await this._round();
      } while (this._again && !this.disposed);
    } catch (error) {
      this._parts.log(`Sending kept check-ins failed: ${errorText(error)}`);
    } finally {
      this._sending = false;
      await this._refresh().catch(() => undefined);
    }
  }

  private async _round(): Promise<void> {
    for (;;) {
      const kept = await this._parts.store.first();
      if (!kept || this.disposed) return;
      const result = await this._parts.faceService.process(kept.roomId, {
        regId: kept.regId,
        checkinId: kept.checkinId,
        scannedAt: kept.scannedAt,
        ...(kept.direction === undefined ? {} : { direction: kept.direction }),
      });
      const answered = !isUnreachable(result);
      for (const listener of [...this._answerListeners]) listener(answered);
      const outcome = outcomeOf(result);
      if (outcome.kind === 'unsent') return;
      if (outcome.kind === 'checkedIn') {
        // The server has recorded it whatever happens here: a history that refuses the write costs only its line.
        await this._recordOnce(kept, outcome.name).catch((error: unknown) =>
          this._parts.log(`Error saving check-in history: ${errorText(error)}`),
        );
        await this._parts.store.remove(kept.seq);
      } else {
        const { seq, checkinId, roomId, regId, scannedAt } = kept;
        await this._parts.store.refuse(seq, { seq, checkinId, roomId, regId, scannedAt, ...outcome });
      }
      this._parts.log(
        `Sent kept check-in of ${kept.regId}: ${outcome.kind === 'checkedIn' ? 'checked in' : outcome.title}`,
      );
      await this._refresh();
    }
  }

  /** Adds the success to its room's history, unless a send whose deletion was cut short added it already. */
  private async _recordOnce(kept: KeptCheckIn, name: string): Promise<void> {
    const scanned = new CheckInEntry(kept.regId, name, LocalDateTime.parse(kept.scannedAt), kept.ico);
    const entry = kept.direction === 'out' ? scanned.asCheckOut() : scanned;
    const { history } = this._parts;
    const current = await history.loadHistory(kept.roomId);
    if (current.some((old) => old.regId === entry.regId && old.timestamp.equals(entry.timestamp))) return;
    await history.addEntry(kept.roomId, entry);
    for (const listener of [...this._historyListeners]) listener(kept.roomId);
  }

  private async _refresh(): Promise<void> {
    const [waiting, refusals] = await Promise.all([this._parts.store.count(), this._parts.store.refusals()]);
    if (this.disposed) return;
    this.waiting = waiting;
    this.refusals = refusals;
    this.notifyListeners();
    this._armTimer();
  }

  private _armTimer(): void {
    if (this._timerArmed || this.waiting === 0 || this.disposed) return;
    this._timerArmed = true;
    this._parts.clock.delay(KEPT_RETRY_MS, () => {
      this._timerArmed = false;
      if (this.waiting > 0) void this.sendNow();
    });
  }

  private readonly _onOnline = (): void => {
    void this.sendNow();
  };
}

/** "3 check-ins waiting to be sent", "1 check-in waiting to be sent". */
export function waitingText(count: number): string {
  return count === 1 ? '1 check-in waiting to be sent' : `${count} check-ins waiting to be sent`;
}

/** "REG-9999: Unknown Registration ID". */
export function refusalText(refusal: RefusedCheckIn): string {
  return `${refusal.regId}: ${refusal.title}`;
}
