import type { ConsoleApi } from './consoleApi';
import { ImportState } from './importState';
import { PagedQuery } from './pagedQuery';

export interface AttendeeRow {
  regId: string;
  name: string;
  checkIns: number;
  faces: number;
}

/** The attendee list and the CSV import, which reloads the list when it is done. */
export class AttendeesState {
  readonly list: PagedQuery<AttendeeRow>;
  readonly upload: ImportState;

  constructor(api: ConsoleApi) {
    this.list = new PagedQuery<AttendeeRow>(api, 'attendees');
    this.upload = new ImportState(api, () => void this.list.load());
  }

  initState(): void {
    this.list.initState();
  }

  dispose(): void {
    this.list.dispose();
    this.upload.dispose();
  }
}
