import type { ImportedAttendee, ImportedRoom } from './store/checkinStore';

/** What became of the demo data at an import: removed now, kept for its check-ins, or long gone. */
export type DemoOutcome = 'removed' | 'keptWithCheckIns' | 'none';

export interface ImportResult {
  rooms: number;
  attendees: number;
  demo: DemoOutcome;
}

/** Where imported rooms and attendees are written: one implementation per database engine. */
export interface DataImport {
  /**
   * Adds or renames rooms and attendees, all or nothing. The first import after the demo data was seeded
   * removes that data first, unless one of its rooms or attendees has a check-in. Registered rooms that
   * neither the database nor the import holds refuse it all with `UnknownRoomsError`. A consent the file gives
   * is recorded; a no deletes the attendee's faces.
   */
  importData(rooms: readonly ImportedRoom[], attendees: readonly ImportedAttendee[]): Promise<ImportResult>;
}

/** What the import did with the demo data, as a sentence; empty when there was none. */
export function demoSentence(demo: DemoOutcome): string {
  if (demo === 'removed') return 'The demo rooms and attendees were removed.';
  if (demo === 'keptWithCheckIns')
    return 'The demo rooms and attendees were kept: some of them have check-ins.';
  return '';
}

/** One line for the person who imported. */
export function describeImport(result: ImportResult): string {
  return [`Imported ${result.rooms} rooms and ${result.attendees} attendees.`, demoSentence(result.demo)]
    .filter((part) => part !== '')
    .join(' ');
}
