import { ChangeNotifier } from '../platform/changeNotifier';
import type { ConsoleApi } from './consoleApi';
import { PagedQuery } from './pagedQuery';
import { errorText } from '../platform/errorText';

export interface FaceRow {
  regId: string;
  name: string;
  count: number;
  enrolledAt: string[];
}

/** Enrolled faces per attendee, and their deletion. */
export class FacesState extends ChangeNotifier {
  readonly list: PagedQuery<FaceRow>;
  descriptors = 0;
  message: { error: boolean; text: string } | undefined;

  constructor(private readonly api: ConsoleApi) {
    super();
    this.list = new PagedQuery<FaceRow>(api, 'faces', (answer) => {
      this.descriptors = typeof answer.descriptors === 'number' ? answer.descriptors : 0;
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
      this.message = { error: false, text: `Deleted ${deleted} face descriptors ${whose}.` };
    } catch (error) {
      this.message = { error: true, text: errorText(error) };
    }
    this.notifyListeners();
    await this.list.load();
  }

  override dispose(): void {
    this.list.dispose();
    super.dispose();
  }
}
