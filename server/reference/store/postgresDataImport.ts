import type pg from 'pg';
import type { DataImport, DemoOutcome, ImportResult } from '../dataImport';
import {
  DEMO_ATTENDEES,
  DEMO_KEY,
  DEMO_ROOMS,
  type ImportedAttendee,
  type ImportedRoom,
} from './checkinStore';
import type { Queryable } from '../../db/queryable';
import { inTransaction } from '../../db/transaction';
import { writeAttendeeRooms, writeCapacities } from './postgresDoorRules';
import { SEED_LOCK } from './postgresStore';

/** Rows sent per statement: a few round trips for tens of thousands of attendees, not one per row. */
const BATCH = 10_000;

const DEMO_ROOM_IDS = DEMO_ROOMS.map((room) => room.id.toString());
const DEMO_REG_IDS = DEMO_ATTENDEES.map((attendee) => attendee.regId);

/** Imports into PostgreSQL, in one transaction, whichever station servers run on the database meanwhile. */
export class PostgresDataImport implements DataImport {
  constructor(private readonly pool: pg.Pool) {}

  importData(rooms: readonly ImportedRoom[], attendees: readonly ImportedAttendee[]): Promise<ImportResult> {
    return inTransaction(this.pool, async (db) => {
      // A server seeding the demo data at this moment waits, and so does a second import.
      await db.query('SELECT pg_advisory_xact_lock($1)', [SEED_LOCK]);
      const setting = await db.query<{ value: string }>('SELECT value FROM settings WHERE key = $1', [
        DEMO_KEY,
      ]);
      const { demo, demoCheckIns } =
        setting.rows[0]?.value === 'seeded'
          ? await this.removeDemoData(db)
          : { demo: 'none' as const, demoCheckIns: 0 };
      for (let start = 0; start < rooms.length; start += BATCH) {
        const batch = rooms.slice(start, start + BATCH);
        await db.query(
          `INSERT INTO rooms (id, name) SELECT * FROM unnest($1::bigint[], $2::text[])
           ON CONFLICT (id) DO UPDATE SET name = excluded.name`,
          [batch.map((room) => room.id.toString()), batch.map((room) => room.name)],
        );
      }
      for (let start = 0; start < attendees.length; start += BATCH) {
        const batch = attendees.slice(start, start + BATCH);
        await db.query(
          `INSERT INTO attendees (reg_id, name) SELECT * FROM unnest($1::text[], $2::text[])
           ON CONFLICT (reg_id) DO UPDATE SET name = excluded.name`,
          [batch.map((attendee) => attendee.regId), batch.map((attendee) => attendee.name)],
        );
        await this.importConsents(db, batch);
      }
      await writeCapacities(db, rooms);
      await writeAttendeeRooms(db, attendees);
      await db.query(
        `INSERT INTO settings (key, value) VALUES ($1, 'imported')
         ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
        [DEMO_KEY],
      );
      return { rooms: rooms.length, attendees: attendees.length, demo, demoCheckIns };
    });
  }

  /** Records the consents the file gives; a no deletes the attendee's faces. */
  private async importConsents(db: Queryable, attendees: readonly ImportedAttendee[]): Promise<void> {
    const given = attendees.filter((attendee) => attendee.faceConsent !== undefined);
    if (given.length === 0) return;
    await db.query(
      `INSERT INTO face_consents (reg_id, given, given_at, source)
       SELECT reg_id, given, now(), 'import' FROM unnest($1::text[], $2::boolean[]) AS t (reg_id, given)
       ON CONFLICT (reg_id) DO UPDATE SET given = excluded.given, given_at = excluded.given_at,
         source = excluded.source, device_id = NULL, room_id = NULL`,
      [given.map((attendee) => attendee.regId), given.map((attendee) => attendee.faceConsent === true)],
    );
    await db.query('DELETE FROM face_embeddings WHERE reg_id = ANY($1::text[])', [
      given.filter((attendee) => attendee.faceConsent === false).map((attendee) => attendee.regId),
    ]);
  }

  private async removeDemoData(db: Queryable): Promise<{ demo: DemoOutcome; demoCheckIns: number }> {
    // Locked first: a check-in being written for one of them finishes before the look, and a later one waits
    // and then finds its room or attendee gone, so none is deleted with them unseen.
    await db.query('SELECT 1 FROM rooms WHERE id = ANY($1::bigint[]) FOR UPDATE', [DEMO_ROOM_IDS]);
    await db.query('SELECT 1 FROM attendees WHERE reg_id = ANY($1::text[]) FOR UPDATE', [DEMO_REG_IDS]);
    // A demo room holding someone else's check-in keeps the demo data: that check-in is a real one.
    const counts = await db.query<{ others: boolean; tests: number }>(
      `SELECT EXISTS (SELECT 1 FROM checkins WHERE room_id = ANY($1::bigint[]) AND NOT reg_id = ANY($2::text[]))
         AS others,
         (SELECT COUNT(*)::int FROM checkins WHERE reg_id = ANY($2::text[])) AS tests`,
      [DEMO_ROOM_IDS, DEMO_REG_IDS],
    );
    if (counts.rows[0]?.others === true) return { demo: 'keptWithCheckIns', demoCheckIns: 0 };
    // The demo attendees' test check-ins and faces go with them.
    await db.query('DELETE FROM rooms WHERE id = ANY($1::bigint[])', [DEMO_ROOM_IDS]);
    await db.query('DELETE FROM attendees WHERE reg_id = ANY($1::text[])', [DEMO_REG_IDS]);
    return { demo: 'removed', demoCheckIns: counts.rows[0]?.tests ?? 0 };
  }
}
