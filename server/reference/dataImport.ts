import type { Db } from './database';
import { DEMO_ATTENDEES, DEMO_KEY, DEMO_ROOMS, type Attendee, type Room } from './store/checkinStore';

/** What became of the demo data at an import: removed now, kept for its check-ins, or long gone. */
export type DemoOutcome = 'removed' | 'keptWithCheckIns' | 'none';

export interface ImportResult {
  rooms: number;
  attendees: number;
  demo: DemoOutcome;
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

/**
 * Adds or renames rooms and attendees, all or nothing. The first import after the demo data was seeded
 * removes that data first, unless one of its rooms or attendees has a check-in.
 */
export function importData(db: Db, rooms: readonly Room[], attendees: readonly Attendee[]): ImportResult {
  const demoSetting = db.prepare<[string], { value: string }>('SELECT value FROM settings WHERE key = ?');
  const setSetting = db.prepare<[string, string]>(
    'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  );
  const roomCheckIns = db.prepare<[bigint], { n: number }>(
    'SELECT COUNT(*) AS n FROM checkins WHERE room_id = ?',
  );
  const attendeeCheckIns = db.prepare<[string], { n: number }>(
    'SELECT COUNT(*) AS n FROM checkins WHERE reg_id = ?',
  );
  const deleteRoom = db.prepare<[bigint]>('DELETE FROM rooms WHERE id = ?');
  const deleteAttendee = db.prepare<[string]>('DELETE FROM attendees WHERE reg_id = ?');
  const upsertRoom = db.prepare<[bigint, string]>(
    'INSERT INTO rooms (id, name) VALUES (?, ?) ON CONFLICT (id) DO UPDATE SET name = excluded.name',
  );
  const upsertAttendee = db.prepare<[string, string]>(
    'INSERT INTO attendees (reg_id, name) VALUES (?, ?) ON CONFLICT (reg_id) DO UPDATE SET name = excluded.name',
  );

  return db
    .transaction((): ImportResult => {
      let demo: DemoOutcome = 'none';
      if (demoSetting.get(DEMO_KEY)?.value === 'seeded') {
        const used =
          DEMO_ROOMS.some((room) => (roomCheckIns.get(room.id)?.n ?? 0) > 0) ||
          DEMO_ATTENDEES.some((attendee) => (attendeeCheckIns.get(attendee.regId)?.n ?? 0) > 0);
        if (used) demo = 'keptWithCheckIns';
        else {
          for (const room of DEMO_ROOMS) deleteRoom.run(room.id);
          for (const attendee of DEMO_ATTENDEES) deleteAttendee.run(attendee.regId);
          demo = 'removed';
        }
      }
      for (const room of rooms) upsertRoom.run(room.id, room.name);
      for (const attendee of attendees) upsertAttendee.run(attendee.regId, attendee.name);
      setSetting.run(DEMO_KEY, 'imported');
      return { rooms: rooms.length, attendees: attendees.length, demo };
    })
    .immediate();
}
