import type { Attendee, Room } from './store/checkinStore';
import { counted } from '../counted';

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
   * removes that data first, unless one of its rooms or attendees has a check-in.
   */
  importData(rooms: readonly Room[], attendees: readonly Attendee[]): Promise<ImportResult>;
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
  return [
    `Imported ${counted(result.rooms, 'room')} and ${counted(result.attendees, 'attendee')}.`,
    demoSentence(result.demo),
  ]
    .filter((part) => part !== '')
    .join(' ');
}
