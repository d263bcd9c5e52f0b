import type { ImportedAttendee, ImportedRoom } from './store/checkinStore';
import { counted } from '../counted';

/**
 * What became of the demo data at an import: removed now, kept for check-ins of imported attendees in its
 * rooms, or long gone.
 */
export type DemoOutcome = 'removed' | 'keptWithCheckIns' | 'none';

export interface ImportResult {
  rooms: number;
  attendees: number;
  demo: DemoOutcome;
  /** The demo attendees' test check-ins removed with them. */
  demoCheckIns: number;
}

/** Where imported rooms and attendees are written: one implementation per database engine. */
export interface DataImport {
  /**
   * Adds or renames rooms and attendees, all or nothing. The first import after the demo data was seeded
   * removes that data first, with the test check-ins of its attendees, unless one of its rooms holds a
   * check-in of someone else. Registered rooms that neither the database nor the import holds refuse it all
   * with `UnknownRoomsError`. A consent the file gives is recorded; a no deletes the attendee's faces.
   */
  importData(rooms: readonly ImportedRoom[], attendees: readonly ImportedAttendee[]): Promise<ImportResult>;
}

/** What the import did with the demo data, as a sentence; empty when there was none. */
export function demoSentence(demo: DemoOutcome, checkIns = 0): string {
  if (demo === 'removed') {
    if (checkIns === 0) return 'The demo rooms and attendees were removed.';
    return `The demo rooms and attendees were removed, with their ${counted(checkIns, 'test check-in')}.`;
  }
  if (demo === 'keptWithCheckIns')
    return 'The demo rooms and attendees were kept: a demo room holds check-ins of imported attendees.';
  return '';
}

/** One line for the person who imported. */
export function describeImport(result: ImportResult): string {
  return [
    `Imported ${counted(result.rooms, 'room')} and ${counted(result.attendees, 'attendee')}.`,
    demoSentence(result.demo, result.demoCheckIns),
  ]
    .filter((part) => part !== '')
    .join(' ');
}
