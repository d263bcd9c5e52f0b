import type { ConsoleApi } from './consoleApi';
import { ImportState } from './importState';
import { ChangeNotifier } from '../platform/changeNotifier';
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

/** The attendee list and the CSV import, which reloads the list when it is done. */
export class AttendeesState {
  readonly list: PagedQuery<AttendeeRow>;
  readonly upload: ImportState;
  readonly rooms: AttendeeRoomsState;

  constructor(api: ConsoleApi) {
    this.list = new PagedQuery<AttendeeRow>(api, 'attendees');
    this.upload = new ImportState(api, () => void this.list.load());
    this.rooms = new AttendeeRoomsState(api, () => void this.list.load());
  }

  initState(): void {
    this.list.initState();
  }

  dispose(): void {
    this.list.dispose();
    this.upload.dispose();
    this.rooms.dispose();
  }
}
