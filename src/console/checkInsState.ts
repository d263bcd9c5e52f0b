import { ChangeNotifier } from '../platform/changeNotifier';
import type { ConsoleApi, RoomsEvent } from './consoleApi';
import { PagedQuery } from './pagedQuery';
import { errorText } from '../platform/errorText';

export interface CheckInRow {
  roomId: string;
  roomName: string;
  regId: string;
  name: string;
  at: string;
  /** When the server received a check-in that its station kept and sent later; null for one that came at once. */
  receivedAt: string | null;
  method: string;
  /** How it came, as the organiser reads it. */
  how: string;
  /** The paired station that sent it, or "Unknown". */
  station: string;
}

/** The check-in log with its filters, undo and export. */
export class CheckInsState extends ChangeNotifier {
  readonly list: PagedQuery<CheckInRow>;
  /** The rooms to filter by. */
  rooms: { id: string; name: string }[] = [];
  room = '';
  text = '';
  message: { error: boolean; text: string } | undefined;

  constructor(
    private readonly api: ConsoleApi,
    private readonly save: (blob: Blob, name: string) => void,
  ) {
    super();
    this.list = new PagedQuery<CheckInRow>(api, 'checkins');
  }

  initState(): void {
    void this.list.load();
    void this.loadRooms();
  }

  private async loadRooms(): Promise<void> {
    try {
      this.rooms = (await this.api.get<RoomsEvent>('rooms')).rooms;
    } catch {
      // The filter then offers all rooms only; the list shows the error of its own load.
    }
    if (!this.disposed) this.notifyListeners();
  }

  private get filters(): Record<string, string> {
    return { room: this.room, q: this.text };
  }

  apply(room: string, text: string): Promise<void> {
    this.room = room;
    this.text = text;
    return this.list.filter(this.filters);
  }

  async undo(row: CheckInRow): Promise<void> {
    try {
      await this.api.send('POST', 'checkins/undo', { roomId: row.roomId, regId: row.regId, at: row.at });
      this.message = { error: false, text: `Undid the check-in of ${row.name} to ${row.roomName}.` };
    } catch (error) {
      this.message = { error: true, text: errorText(error) };
    }
    this.notifyListeners();
    await this.list.load();
  }

  async exportCsv(): Promise<void> {
    try {
      this.save(await this.api.download(`checkins.csv?${new URLSearchParams(this.filters)}`), 'checkins.csv');
    } catch (error) {
      this.message = { error: true, text: errorText(error) };
      this.notifyListeners();
    }
  }

  override dispose(): void {
    this.list.dispose();
    super.dispose();
  }
}
