/*
 * Takes a CSV file through two uploads: one for a preview, then the same file again for the
 * import. Both run through one method that owns busy, error and problems and notifies before and
 * after the step. The preview is the gate between them, cleared by a new choice, by cancelling and
 * by a finished import.
 */
import { ChangeNotifier } from '../platform/changeNotifier';
import { ConsoleApiError, type ConsoleApi } from './consoleApi';
import { errorText } from '../platform/errorText';

export type ImportKind = 'attendees' | 'rooms';

export interface Preview {
  kind: ImportKind;
  count: number;
  sample: Record<string, string>[];
  problems: string[];
  problemCount: number;
}

/** The upload's kind, and the file's name for the problems found in it. */
function uploadQuery(kind: ImportKind, file: File): string {
  return new URLSearchParams({ kind, name: file.name }).toString();
}

/** A CSV upload: the file checked and previewed first, imported only when the organiser confirms. */
export class ImportState extends ChangeNotifier {
  file: File | undefined;
  kind: ImportKind = 'attendees';
  preview: Preview | undefined;
  busy = false;
  error = '';
  problems: string[] = [];
  done = '';

  constructor(
    private readonly api: ConsoleApi,
    private readonly imported: () => void,
  ) {
    super();
  }

  async choose(file: File, kind: ImportKind): Promise<void> {
    this.file = file;
    this.kind = kind;
    this.preview = undefined;
    this.done = '';
    await this.run(async () => {
      this.preview = await this.api.upload<Preview>(`import/preview?${uploadQuery(kind, file)}`, file);
    });
  }

  async confirm(): Promise<void> {
    const { file, preview } = this;
    // Without a file and a preview free of problems this does nothing, so no request is sent and
    // no error is set.
    if (!file || !preview || preview.problemCount > 0) return;
    await this.run(async () => {
      const result = await this.api.upload<{ message: string }>(
        `import?${uploadQuery(this.kind, file)}`,
        file,
      );
      // These lines run only after the server accepted the file; a failed import keeps the file
      // and preview, so it can be confirmed again.
      this.done = result.message;
      this.preview = undefined;
      this.file = undefined;
      this.imported();
    });
  }

  cancel(): void {
    this.file = undefined;
    this.preview = undefined;
    this.error = '';
    this.problems = [];
    this.notifyListeners();
  }

  private async run(step: () => Promise<void>): Promise<void> {
    this.busy = true;
    this.error = '';
    this.problems = [];
    this.notifyListeners();
    try {
      await step();
    } catch (error) {
      this.error = errorText(error);
      // Other errors carry no list of problems, so the list stays empty as set above.
      if (error instanceof ConsoleApiError) this.problems = error.problems;
    }
    this.busy = false;
    // An upload can finish after the state was disposed, when listeners must not be called.
    if (!this.disposed) this.notifyListeners();
  }
}
