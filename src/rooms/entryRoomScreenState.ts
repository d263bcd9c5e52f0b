import type { CheckInConfig } from '../checkin/checkInCollaborators';
import { ChangeNotifier } from '../platform/changeNotifier';
import { systemClock, type Clock } from '../platform/clock';
import { stationSettings } from '../station/settings';
import { loadDoorDirection, saveDoorDirection, type DoorDirection } from './doorDirection';
import { EntryService } from './entryService';
import { RoomListRetry } from './roomListRetry';

/** What the room list screen asks of the page that hosts it. */
export interface EntryRoomScreenHost {
  /** Pushes the check-in screen for one room on this screen's navigation stack. */
  openCheckIn(room: CheckInConfig): void;
}

/** The body the room list shows, in the order the screen tests for them. */
export type RoomListView = 'loading' | 'error' | 'empty' | 'table';

export const PAUSE_SECONDS_CHOICES = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10] as const;

/** Where the room list learns whether exits are taken, and keeps the door's way on the tablet. */
export interface DoorChoice {
  exitsSupported(): Promise<boolean>;
  load(): Promise<DoorDirection>;
  save(direction: DoorDirection): Promise<void>;
}

const tabletDoorChoice: DoorChoice = {
  exitsSupported: async () => (await stationSettings()).exits,
  load: () => loadDoorDirection(),
  save: (direction) => saveDoorDirection(direction),
};

/** State of the room list screen: its room list service, the two scan settings and the door's way. */
export class _EntryRoomScreenState extends ChangeNotifier {
  private _service: EntryService | undefined;
  _pauseSeconds = 5;
  _confirmButtonEnabled = false;
  _settingsDialogOpen = false;
  /** Offered only when the server takes check-outs. */
  _exitsSupported = false;
  _direction: DoorDirection = 'in';
  private _mounted = false;

  constructor(
    private readonly _host: EntryRoomScreenHost,
    private readonly _createEntryService: () => EntryService = () => new EntryService(),
    clock: Clock = systemClock,
    private readonly _doorChoice: DoorChoice = tabletDoorChoice,
  ) {
    super();
    this._retry = new RoomListRetry(clock, () => this._entryService.fetchEntries());
  }

  private readonly _retry: RoomListRetry;

  get mounted(): boolean {
    return this._mounted;
  }

  get _entryService(): EntryService {
    if (!this._service) throw new Error('_entryService is read before set-up');
    return this._service;
  }

  set _entryService(service: EntryService) {
    if (this._service) throw new Error('_entryService is set once, at set-up');
    this._service = service;
  }

  /** Set-up: makes the screen's service and starts the first load without waiting for it. */
  initState(): void {
    this._entryService = this._createEntryService();
    this._mounted = true;
    this._entryService.addListener(() => {
      this._followLoad();
      this.notifyListeners();
    });
    void this._entryService.fetchEntries();
    void this._loadDoorChoice();
  }

  private async _loadDoorChoice(): Promise<void> {
    let supported: boolean;
    let direction: DoorDirection;
    try {
      [supported, direction] = await Promise.all([
        this._doorChoice.exitsSupported(),
        this._doorChoice.load(),
      ]);
    } catch {
      // Without the settings the room list fails by itself; the station stays an entry.
      return;
    }
    this.setState(() => {
      this._exitsSupported = supported;
      this._direction = direction;
    });
  }

  /** The two-way choice above the table; kept on the tablet for the next start. */
  _chooseDirection(direction: DoorDirection): void {
    this.setState(() => (this._direction = direction));
    void this._doorChoice.save(direction);
  }

  /** Tear-down: a load still under way then tells nobody. */
  override dispose(): void {
    this._mounted = false;
    this._retry.stop();
    this._service?.dispose();
    super.dispose();
  }

  setState(change: () => void): void {
    change();
    if (this._mounted) this.notifyListeners();
  }

  /** Each ended load: an error is tried again by itself, a good answer ends the tries. */
  private _followLoad(): void {
    const service = this._entryService;
    if (!this._mounted || service.isLoading) return;
    if (service.errorMessage !== undefined) this._retry.failed(service.errorMessage);
    else this._retry.succeeded();
  }

  /** The text behind "Error: "; a try that runs keeps the last one on screen. */
  get _errorMessage(): string | undefined {
    return this._service?.errorMessage ?? this._retry.lastError;
  }

  get _view(): RoomListView {
    if (this._service?.isLoading && this._retry.retrying) return 'error';
    if (!this._service || this._service.isLoading) return 'loading';
    if (this._service.errorMessage !== undefined) return 'error';
    return this._service.entries.length === 0 ? 'empty' : 'table';
  }

  /** The pull-to-refresh action. */
  readonly _refresh = (): Promise<void> => this._entryService.fetchEntries();

  _navigateToCamera(id: bigint): void {
    this._host.openCheckIn({
      roomId: id.toString(),
      pauseSeconds: this._pauseSeconds,
      confirmButtonEnabled: this._confirmButtonEnabled,
      ...(this._exitsSupported && this._direction === 'out' ? { direction: 'out' as const } : {}),
    });
  }

  /** Opens the scan settings dialog over this screen and returns at once. */
  _showSettingsDialog(): void {
    this.setState(() => (this._settingsDialogOpen = true));
  }

  /** Stable, so a view can hand it on as a callback. */
  readonly _closeSettingsDialog = (): void => {
    this.setState(() => (this._settingsDialogOpen = false));
  };

  /** An empty choice, or one the selector does not offer, changes nothing. */
  _choosePauseSeconds(seconds: number | null | undefined): void {
    if (seconds == null || !(PAUSE_SECONDS_CHOICES as readonly number[]).includes(seconds)) return;
    this.setState(() => (this._pauseSeconds = seconds));
  }

  _setConfirmButtonEnabled(enabled: boolean): void {
    this.setState(() => (this._confirmButtonEnabled = enabled));
  }
}
