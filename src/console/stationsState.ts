import { ChangeNotifier } from '../platform/changeNotifier';
import type { ConsoleApi } from './consoleApi';
import { errorText } from '../platform/errorText';

export interface StationRow {
  id: number;
  name: string;
  pairedAt: string;
  lastSeenAt: string;
  revokedAt: string | null;
  /** The room it last sent a check-in for; a null name when that room was removed since. */
  lastRoom: { id: string; name: string | null } | null;
}

export interface PairingCode {
  code: string;
  /** The station's address with the code, as the server prints it. */
  link: string;
  validMinutes: number;
}

interface StationsAnswer {
  pairing: 'required' | 'off';
  devices: StationRow[];
}

/** The paired stations, live, their names and revoke, and new pairing codes. */
export class StationsState extends ChangeNotifier {
  /** Unknown until the first answer. */
  pairing: 'required' | 'off' | undefined;
  stations: StationRow[] = [];
  loadError: string | undefined;
  message: { error: boolean; text: string } | undefined;
  code: PairingCode | undefined;
  private loads = 0;
  private stop: (() => void) | undefined;

  constructor(private readonly api: ConsoleApi) {
    super();
  }

  initState(): void {
    void this.load();
    this.stop = this.api.follow<StationsAnswer>(
      'stations/events',
      'stations',
      (answer) => {
        // A load under way is older than this.
        this.loads++;
        this.show(answer);
        this.notifyListeners();
      },
      () => undefined,
    );
  }

  override dispose(): void {
    this.stop?.();
    super.dispose();
  }

  private show(answer: StationsAnswer): void {
    this.pairing = answer.pairing;
    this.stations = answer.devices;
    this.loadError = undefined;
  }

  async load(): Promise<void> {
    const load = ++this.loads;
    try {
      const answer = await this.api.get<StationsAnswer>('stations');
      // Only the newest load is shown: an older one may answer after it.
      if (load !== this.loads) return;
      this.show(answer);
    } catch (error) {
      if (load !== this.loads) return;
      this.loadError = errorText(error);
    }
    if (!this.disposed) this.notifyListeners();
  }

  async revoke(station: StationRow): Promise<void> {
    try {
      await this.api.send('POST', `stations/${station.id}/revoke`);
      this.message = { error: false, text: `Revoked ${station.name}: its next request is refused.` };
    } catch (error) {
      this.message = { error: true, text: errorText(error) };
    }
    if (this.disposed) return;
    this.notifyListeners();
    await this.load();
  }

  async rename(station: StationRow, name: string): Promise<boolean> {
    let done = false;
    try {
      await this.api.send('PUT', `stations/${station.id}`, { name });
      this.message = { error: false, text: `Renamed ${station.name} to "${name.trim()}".` };
      done = true;
    } catch (error) {
      this.message = { error: true, text: errorText(error) };
    }
    if (this.disposed) return done;
    this.notifyListeners();
    await this.load();
    return done;
  }

  /** A code for one station; the name, when given, is the one that station gets. */
  async newCode(name = ''): Promise<void> {
    try {
      this.code = await this.api.send<PairingCode>(
        'POST',
        'stations/pairing-code',
        name.trim() === '' ? undefined : { name: name.trim() },
      );
      this.message = undefined;
    } catch (error) {
      this.message = { error: true, text: errorText(error) };
    }
    if (!this.disposed) this.notifyListeners();
  }

  closeCode(): void {
    this.code = undefined;
    this.notifyListeners();
    // The code may have paired a station by now.
    void this.load();
  }
}
