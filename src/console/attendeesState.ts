import { ChangeNotifier } from '../platform/changeNotifier';
import { errorText } from '../platform/errorText';
import type { ConsoleApi } from './consoleApi';
import { ImportState } from './importState';
import { PagedQuery } from './pagedQuery';

export interface AttendeeRow {
  regId: string;
  name: string;
  checkIns: number;
  faces: number;
  /** Null when no consent to keeping their face is on file. */
  faceConsent: boolean | null;
}

/** The attendee list and the CSV import, which reloads the list when it is done. */
export class AttendeesState extends ChangeNotifier {
  readonly list: PagedQuery<AttendeeRow>;
  readonly upload: ImportState;
  message: { error: boolean; text: string } | undefined;

  constructor(private readonly api: ConsoleApi) {
    super();
    this.list = new PagedQuery<AttendeeRow>(api, 'attendees');
    this.upload = new ImportState(api, () => void this.list.load());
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
      const faces = consent ? '' : ` Deleted ${deleted} face descriptors.`;
      this.message = {
        error: false,
        text: `Face consent of ${row.name}: ${consent ? 'yes' : 'no'}.${faces}`,
      };
    } catch (error) {
      this.message = { error: true, text: errorText(error) };
    }
    this.notifyListeners();
    await this.list.load();
  }

  override dispose(): void {
    this.list.dispose();
    this.upload.dispose();
    super.dispose();
  }
}
