/*
 * Holds one page of enrolled faces and deletes descriptors for one attendee or for everyone. The
 * rows live in an inner PagedQuery with listeners of its own, and each answer it accepts also
 * fills descriptors and enrolment here. Both deletions run through one method that sets the
 * message, notifies and then loads the list again, after a failure too.
 */
import { ChangeNotifier } from '../platform/changeNotifier';
import type { ConsoleApi } from './consoleApi';
import { PagedQuery } from './pagedQuery';
import { counted } from './counted';
import { errorText } from '../platform/errorText';

export interface FaceRow {
  regId: string;
  name: string;
  count: number;
  enrolledAt: string[];
  /** Absent when no consent is on file. */
  consent?: {
    given: boolean;
    at: string;
    /** `import`, `console` or `station`. */
    source: string;
    station?: string;
    roomId?: string;
  };
}

/** Enrolled faces per attendee, and their deletion. */
export class FacesState extends ChangeNotifier {
  readonly list: PagedQuery<FaceRow>;
  descriptors = 0;
  /** Whose faces registrations enrol: the server's FACE_ENROLMENT. */
  enrolment = '';
  message: { error: boolean; text: string } | undefined;

  constructor(private readonly api: ConsoleApi) {
    super();
    this.list = new PagedQuery<FaceRow>(api, 'faces', (answer) => {
      // These fields are untyped extras of the answer, so a missing or mistyped one resets to 0 or
      // an empty text instead of keeping the previous value.
      this.descriptors = typeof answer.descriptors === 'number' ? answer.descriptors : 0;
      this.enrolment = typeof answer.enrolment === 'string' ? answer.enrolment : '';
    });
  }

  initState(): void {
    void this.list.load();
  }

  deleteFor(row: FaceRow): Promise<void> {
    return this.change(() => this.api.send('POST', 'faces/delete', { regId: row.regId }), `of ${row.name}`);
  }

  deleteAll(): Promise<void> {
    return this.change(() => this.api.send('POST', 'faces/delete-all', { confirm: true }), 'of everyone');
  }

  private async change(send: () => Promise<unknown>, whose: string): Promise<void> {
    try {
      const { deleted } = (await send()) as { deleted: number };
      this.message = { error: false, text: `Deleted ${counted(deleted, 'face descriptor')} ${whose}.` };
    } catch (error) {
      this.message = { error: true, text: errorText(error) };
    }
    // Listeners are told before the reload, so the outcome shows without waiting for the list.
    this.notifyListeners();
    await this.list.load();
  }

  override dispose(): void {
    // A disposed list drops answers that arrive late, so they no longer reach the callback above.
    this.list.dispose();
    super.dispose();
  }
}
