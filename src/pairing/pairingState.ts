import { ChangeNotifier } from '../platform/changeNotifier';
import { log } from '../platform/log';
import { pairStation, type PairingOutcome } from './pairingClient';

export const NO_CODE_MESSAGE = 'Type the pairing code that the station server shows.';
export const REMOVED_NOTICE = 'This station was removed by the organiser';

/**
 * Whether the station or its pairing page is shown, and the pairing page's fields. The page appears when the
 * station server refuses this browser, and goes when a code pairs it.
 */
export class PairingState extends ChangeNotifier {
  view: 'station' | 'pairing' = 'station';
  code = '';
  name = '';
  busy = false;
  errorMessage: string | undefined = undefined;
  /** Why the page is shown, when the server said: the organiser removed this station. */
  notice: string | undefined = undefined;
  /** Grows with every pairing, so that the station starts afresh after one. */
  generation = 0;

  constructor(private readonly _pair: (code: string, name: string) => Promise<PairingOutcome> = pairStation) {
    super();
  }

  /** The station server refused this browser (`removed`: by the organiser's hand): its pairing page takes over. */
  markUnpaired(removed = false): void {
    if (this.view === 'pairing') return;
    log(removed ? '🔒 This station was removed by the organiser' : '🔒 This station is not paired');
    this.view = 'pairing';
    this.notice = removed ? REMOVED_NOTICE : undefined;
    this.busy = false;
    this.errorMessage = undefined;
    this.notifyListeners();
  }

  setCode(code: string): void {
    this.code = code;
    this.notifyListeners();
  }

  setName(name: string): void {
    this.name = name;
    this.notifyListeners();
  }

  /** Pairs with a code that came with the station's address, before the station asks for anything. */
  async pairWith(code: string): Promise<void> {
    this.view = 'pairing';
    this.code = code;
    await this.submit();
  }

  async submit(): Promise<void> {
    if (this.busy) return;
    if (this.code.trim() === '') {
      this.errorMessage = NO_CODE_MESSAGE;
      this.notifyListeners();
      return;
    }
    this.busy = true;
    this.errorMessage = undefined;
    this.notifyListeners();
    const outcome = await this._pair(this.code.trim(), this.name.trim());
    this.busy = false;
    if (outcome.kind === 'paired' || outcome.kind === 'notNeeded') {
      if (outcome.kind === 'paired') log('✅ Station paired');
      this.view = 'station';
      this.code = '';
      this.notice = undefined;
      this.generation++;
    } else {
      this.errorMessage = outcome.message;
    }
    this.notifyListeners();
  }
}
