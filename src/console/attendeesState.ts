import { ChangeNotifier } from '../platform/changeNotifier';
import type { ConsoleApi } from './consoleApi';
import { ImportState } from './importState';
import { PagedQuery } from './pagedQuery';

export interface AttendeeRow {
  regId: string;
  name: string;
  checkIns: number;
  faces: number;
  /** Ids of the rooms they may enter; empty for every room. */
  rooms: string[];
}

/** Changing an attendee's registered rooms; the outcome of the last change, until the next. */
export class AttendeeRoomsState extends ChangeNotifier {
  message: { error: boolean; text: string } | undefined;

  constructor(
    private readonly api: ConsoleApi,
    private readonly changed: () => void,
  ) {
    super();
  }

  /** `rooms`: room ids separated by ";" or ","; empty for every room. */
  async set(row: AttendeeRow, rooms: string): Promise<boolean> {
    const ids = rooms
      .split(/[;,]/)
      .map((id) => id.trim())
      .filter((id) => id !== '');
    try {
      await this.api.send('PUT', 'attendees/rooms', { regId: row.regId, rooms: ids });
      this.message = {
        error: false,
        text: `${row.name} may enter ${ids.length === 0 ? 'every room' : `rooms ${ids.join(', ')}`}.`,
      };
      this.changed();
    } catch (error) {
      this.message = { error: true, text: error instanceof Error ? error.message : String(error) };
    }
    if (!this.disposed) this.notifyListeners();
    return !this.message.error;
  }
}

/** The attendee list, removing an attendee, and the CSV import, which reloads the list when it is done. */
export class AttendeesState extends ChangeNotifier {
  readonly list: PagedQuery<AttendeeRow>;
  readonly upload: ImportState;
  readonly rooms: AttendeeRoomsState;
  /** The outcome of the last removal, shown until the next one. */
  message: { error: boolean; text: string } | undefined;

  constructor(private readonly api: ConsoleApi) {
    super();
    this.list = new PagedQuery<AttendeeRow>(api, 'attendees');
    this.upload = new ImportState(api, () => void this.list.load());
    this.rooms = new AttendeeRoomsState(api, () => void this.list.load());
  }

  initState(): void {
    this.list.initState();
  }

  /** Removes an attendee without check-ins (the server refuses one with), then shows the list again. */
  async remove(row: AttendeeRow): Promise<void> {
    try {
      await this.api.send('POST', 'attendees/remove', { regId: row.regId });
      this.message = { error: false, text: `Removed ${row.name} (${row.regId}).` };
    } catch (error) {
      this.message = { error: true, text: error instanceof Error ? error.message : String(error) };
    }
    if (this.disposed) return;
    this.notifyListeners();
    await this.list.load();
  }

  override dispose(): void {
    this.list.dispose();
    this.upload.dispose();
    this.rooms.dispose();
    super.dispose();
  }
}
