/*
 * Brings imported rooms, attendees, face consents and door rules into SQLite, first removing demo
 * data that is still unused. Everything shares one transaction, so an error from the door rules at
 * the end also brings the demo data back. The setting under DEMO_KEY steers the removal: it is
 * tried only while the value is 'seeded', and each import leaves 'imported' behind.
 */
import { settled } from '../../db/settled';
import type { Db } from '../../db/sqliteFile';
import type { DataImport, DemoOutcome, ImportResult } from '../dataImport';
import {
  DEMO_ATTENDEES,
  DEMO_KEY,
  DEMO_ROOMS,
  type ImportedAttendee,
  type ImportedRoom,
} from './checkinStore';
import { SqliteDoorRules } from './sqliteDoorRules';

/** Imports into the SQLite file, in one write transaction. */
export class SqliteDataImport implements DataImport {
  private readonly statements;
  private readonly doorRules: SqliteDoorRules;

  constructor(private readonly db: Db) {
    // Built on the same connection, so what it writes falls inside the transaction opened below.
    this.doorRules = new SqliteDoorRules(db);
    this.statements = {
      setting: db.prepare<[string], { value: string }>('SELECT value FROM settings WHERE key = ?'),
      setSetting: db.prepare<[string, string]>(
        'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      ),
      // Check-ins in a demo room of someone who is no demo attendee: real ones, kept with the room.
      othersInRoom: db.prepare<unknown[], { n: number }>(
        `SELECT COUNT(*) AS n FROM checkins WHERE room_id = ? AND reg_id NOT IN (${DEMO_ATTENDEES.map(() => '?').join(', ')})`,
      ),
      attendeeCheckIns: db.prepare<[string], { n: number }>(
        'SELECT COUNT(*) AS n FROM checkins WHERE reg_id = ?',
      ),
      deleteRoom: db.prepare<[bigint]>('DELETE FROM rooms WHERE id = ?'),
      deleteAttendee: db.prepare<[string]>('DELETE FROM attendees WHERE reg_id = ?'),
      upsertRoom: db.prepare<[bigint, string]>(
        'INSERT INTO rooms (id, name) VALUES (?, ?) ON CONFLICT (id) DO UPDATE SET name = excluded.name',
      ),
      upsertAttendee: db.prepare<[string, string]>(
        'INSERT INTO attendees (reg_id, name) VALUES (?, ?) ON CONFLICT (reg_id) DO UPDATE SET name = excluded.name',
      ),
      setConsent: db.prepare<[string, number, string]>(
        `INSERT INTO face_consents (reg_id, given, given_at, source) VALUES (?, ?, ?, 'import')
         ON CONFLICT (reg_id) DO UPDATE SET given = excluded.given, given_at = excluded.given_at,
           source = excluded.source, device_id = NULL, room_id = NULL`,
      ),
      deleteFaces: db.prepare<[string]>('DELETE FROM face_embeddings WHERE reg_id = ?'),
    };
  }

  importData(rooms: readonly ImportedRoom[], attendees: readonly ImportedAttendee[]): Promise<ImportResult> {
    const s = this.statements;
    // Taken once, so all consents of one import carry the same time.
    const at = new Date().toISOString();
    // The transaction is begun as immediate: it takes the write lock before its first read, so no
    // check-in from another connection can slip in between the count and the deletion.
    return settled(() =>
      this.db
        .transaction((): ImportResult => {
          let demo: DemoOutcome = 'none';
          let demoCheckIns = 0;
          if (s.setting.get(DEMO_KEY)?.value === 'seeded') {
            const regIds = DEMO_ATTENDEES.map((attendee) => attendee.regId);
            // The room id is bound first, then one value for each placeholder of the NOT IN list.
            // A single such check-in in one demo room keeps all demo rooms and attendees.
            const others = DEMO_ROOMS.some((room) => (s.othersInRoom.get(room.id, ...regIds)?.n ?? 0) > 0);
            if (others) demo = 'keptWithCheckIns';
            else {
              // Counted before the deletions, which would leave nothing to count.
              demoCheckIns = regIds.reduce((sum, regId) => sum + (s.attendeeCheckIns.get(regId)?.n ?? 0), 0);
              // Their check-ins and faces go with them.
              for (const room of DEMO_ROOMS) s.deleteRoom.run(room.id);
              for (const regId of regIds) s.deleteAttendee.run(regId);
              demo = 'removed';
            }
          }
          for (const room of rooms) s.upsertRoom.run(room.id, room.name);
          for (const attendee of attendees) {
            s.upsertAttendee.run(attendee.regId, attendee.name);
            // Undefined means the import says nothing about consent, so what is on file stays. An
            // explicit false is recorded and also deletes the attendee's enrolled faces.
            if (attendee.faceConsent === undefined) continue;
            s.setConsent.run(attendee.regId, attendee.faceConsent ? 1 : 0, at);
            if (!attendee.faceConsent) s.deleteFaces.run(attendee.regId);
          }
          // Needs the upserts done: capacities are updates of existing rooms, and a registered
          // room may be new in this very import.
          this.doorRules.write(rooms, attendees);
          s.setSetting.run(DEMO_KEY, 'imported');
          return { rooms: rooms.length, attendees: attendees.length, demo, demoCheckIns };
        })
        .immediate(),
    );
  }
}
