import { ChangeNotifier } from '../platform/changeNotifier';
import { errorText } from '../platform/errorText';
import type { ConsoleApi } from './consoleApi';
import { counted } from './counted';
import { ImportState } from './importState';
import { PagedQuery } from './pagedQuery';

export interface AttendeeRow {
  regId: string;
  name: string;
  checkIns: number;
  faces: number;
  /** Null when no consent to keeping their face is on file. */
  faceConsent: boolean | null;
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

/**
 * The attendee list, their face consents, removing an attendee, and the CSV import, which reloads the list
 * when it is done.
 */
export class AttendeesState extends ChangeNotifier {
  readonly list: PagedQuery<AttendeeRow>;
  readonly upload: ImportState;
  readonly rooms: AttendeeRoomsState;
  /** The outcome of the last consent change or removal, shown until the next one. */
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

  /** Records the attendee's consent to keeping their face; a withdrawal deletes their faces. */
  async setConsent(row: AttendeeRow, consent: boolean): Promise<void> {
    try {
      const { deleted } = await this.api.send<{ deleted: number }>('POST', 'attendees/consent', {
        regId: row.regId,
        consent,
      });
      const faces = consent ? '' : ` Deleted ${counted(deleted, 'face descriptor')}.`;
      this.message = {
        error: false,
        text: `Face consent of ${row.name}: ${consent ? 'yes' : 'no'}.${faces}`,
      };
    } catch (error) {
      this.message = { error: true, text: errorText(error) };
    }
    if (this.disposed) return;
    this.notifyListeners();
    await this.list.load();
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
