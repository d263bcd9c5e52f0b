import pg from 'pg';
import { generateRoomListToken } from '../token';
import {
  DEMO_ATTENDEES,
  DEMO_KEY,
  DEMO_ROOMS,
  MAX_FACES_PER_ATTENDEE,
  StoreUnavailableError,
  TOKEN_KEY,
  decodeDescriptor,
  encodeDescriptor,
  erasedFacesOf,
  type AcceptFace,
  type Attendee,
  type CheckInMethod,
  type CheckInOutcome,
  type CheckinStore,
  type EnrolledFacesState,
  type ErasedFaces,
  type IdCheckIn,
  type PendingFace,
  type Room,
  type RoomWithTotal,
  type StoredFace,
} from './checkinStore';
import { ROOM_LIST_SQL } from './roomListSql';
import type { Queryable } from '../../db/queryable';
import { inTransaction } from '../../db/transaction';

/** Keeps two servers that start on an empty database together from both seeding it. */
export const SEED_LOCK = 0x7365656473;

/**
 * Errors that say the database could not be reached or went away, rather than that a statement was wrong:
 * connection failures of the client or the network, and the server's connection, shutdown and resource classes.
 */
export function isUnavailable(error: unknown): boolean {
  if (!(error instanceof Error) || error instanceof PendingFaceChanged) return false;
  if (error instanceof StoreUnavailableError) return false;
  if (error instanceof pg.DatabaseError) return /^(08|53|57)/.test(error.code ?? '');
  return true;
}

/** Rolls a registration back when the room's pending face changed while it was decided on. */
class PendingFaceChanged extends Error {}

/** The store that several station servers share: one PostgreSQL database. */
export class PostgresStore implements CheckinStore {
  constructor(private readonly pool: pg.Pool) {}

  private async run<T>(work: (db: Queryable) => Promise<T>): Promise<T> {
    try {
      return await work(this.pool);
    } catch (error) {
      throw isUnavailable(error) ? new StoreUnavailableError(error) : error;
    }
  }

  /** Runs the work in one transaction on one connection: all of it is written, or none. */
  private transaction<T>(work: (db: Queryable) => Promise<T>): Promise<T> {
    return this.run(() => inTransaction(this.pool, work));
  }

  listRooms(): Promise<RoomWithTotal[]> {
    return this.run(async (db) => {
      const result = await db.query<{ id: string; name: string; total: number }>(ROOM_LIST_SQL);
      return result.rows.map((row) => ({ id: BigInt(row.id), name: row.name, total: row.total }));
    });
  }

  findRoom(id: bigint): Promise<Room | undefined> {
    return this.run(async (db) => {
      const result = await db.query<{ id: string; name: string }>(
        'SELECT id, name FROM rooms WHERE id = $1',
        [id.toString()],
      );
      const row = result.rows[0];
      return row && { id: BigInt(row.id), name: row.name };
    });
  }

  findAttendee(regId: string): Promise<Attendee | undefined> {
    return this.run(async (db) => {
      const result = await db.query<Attendee>(
        'SELECT reg_id AS "regId", name FROM attendees WHERE reg_id = $1',
        [regId],
      );
      return result.rows[0];
    });
  }

  checkIn(
    roomId: bigint,
    regId: string,
    at: Date,
    method: CheckInMethod = 'id',
    deviceId?: number,
    receivedAt?: Date,
  ): Promise<CheckInOutcome> {
    return this.run(async (db) => {
      // The unique (room, attendee) key decides between servers that insert at the same moment.
      const inserted = await db.query(
        `INSERT INTO checkins (room_id, reg_id, checked_in_at, method, device_id, received_at)
         VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT DO NOTHING`,
        [roomId.toString(), regId, at, method, deviceId ?? null, receivedAt ?? null],
      );
      if (inserted.rowCount === 1) return { kind: 'checkedIn' };
      return this.alreadyCheckedIn(db, roomId, regId, at);
    });
  }

  private async alreadyCheckedIn(
    db: Queryable,
    roomId: bigint,
    regId: string,
    at: Date,
  ): Promise<CheckInOutcome> {
    const first = await db.query<{ at: Date }>(
      'SELECT checked_in_at AS at FROM checkins WHERE room_id = $1 AND reg_id = $2',
      [roomId.toString(), regId],
    );
    return { kind: 'alreadyCheckedIn', at: first.rows[0]?.at ?? at };
  }

  checkInById(
    roomId: bigint,
    regId: string,
    at: Date,
    accept: AcceptFace,
    deviceId?: number,
    receivedAt?: Date,
  ): Promise<IdCheckIn> {
    return this.run(async (db) => {
      // One round trip for most registrations: room, attendee and check-in, when the room has no pending face.
      const result = await db.query<{
        room: string | null;
        attendee: string | null;
        added: boolean;
        pending: boolean;
        at: Date | null;
      }>({
        name: 'check-in-by-id',
        text: `WITH room AS (SELECT id, name FROM rooms WHERE id = $1),
              attendee AS (SELECT reg_id, name FROM attendees WHERE reg_id = $2),
              pending AS (SELECT 1 FROM pending_faces WHERE room_id = $1),
              added AS (
                INSERT INTO checkins (room_id, reg_id, checked_in_at, method, device_id, received_at)
                SELECT room.id, attendee.reg_id, $3, 'id', $4, $5::timestamptz FROM room, attendee
                WHERE NOT EXISTS (SELECT 1 FROM pending)
                ON CONFLICT DO NOTHING RETURNING 1)
         SELECT (SELECT name FROM room) AS room, (SELECT name FROM attendee) AS attendee,
                EXISTS (SELECT 1 FROM added) AS added, EXISTS (SELECT 1 FROM pending) AS pending,
                (SELECT checked_in_at FROM checkins WHERE room_id = $1 AND reg_id = $2) AS at`,
        values: [roomId.toString(), regId, at, deviceId ?? null, receivedAt ?? null],
      });
      const row = result.rows[0];
      if (row?.room == null) return { kind: 'unknownRoom' };
      const room = { id: roomId, name: row.room };
      if (row.attendee === null) return { kind: 'unknownAttendee', room };
      const found = { kind: 'found', room, attendee: { regId, name: row.attendee } } as const;
      if (row.added) return { ...found, outcome: { kind: 'checkedIn' } };
      if (row.at) return { ...found, outcome: { kind: 'alreadyCheckedIn', at: row.at } };
      // Refused for a check-in another server committed after this statement began, and so does not see.
      const outcome = row.pending
        ? await this.registerWithFace(roomId, regId, at, accept, deviceId, receivedAt)
        : await this.alreadyCheckedIn(db, roomId, regId, at);
      return { ...found, outcome };
    });
  }

  /**
   * Decides on the room's pending face with no connection held, as that may wait for the faces to load; the
   * transaction then takes that face only if it is still the room's, and otherwise decides again.
   */
  private async registerWithFace(
    roomId: bigint,
    regId: string,
    at: Date,
    accept: AcceptFace,
    deviceId: number | undefined,
    receivedAt: Date | undefined,
  ): Promise<CheckInOutcome> {
    const room = roomId.toString();
    for (;;) {
      const seen = await this.run(async (db) => {
        const result = await db.query<{ descriptor: Buffer; since: string }>(
          'SELECT descriptor, since_ms AS since FROM pending_faces WHERE room_id = $1',
          [room],
        );
        return result.rows[0];
      });
      const face = seen && { descriptor: decodeDescriptor(seen.descriptor), since: Number(seen.since) };
      const enrol = face !== undefined && (await accept(face));
      try {
        return await this.transaction(async (db): Promise<CheckInOutcome> => {
          const inserted = await db.query(
            `INSERT INTO checkins (room_id, reg_id, checked_in_at, method, device_id, received_at)
             VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT DO NOTHING`,
            [room, regId, at, enrol ? 'registration' : 'id', deviceId ?? null, receivedAt ?? null],
          );
          if (inserted.rowCount !== 1) return this.alreadyCheckedIn(db, roomId, regId, at);
          if (!seen || !face) return { kind: 'checkedIn' };
          const taken = await db.query(
            'DELETE FROM pending_faces WHERE room_id = $1 AND since_ms = $2 AND descriptor = $3',
            [room, seen.since, seen.descriptor],
          );
          if (taken.rowCount !== 1) throw new PendingFaceChanged();
          if (enrol) await this.addFace(db, regId, face.descriptor, at);
          return { kind: 'checkedIn' };
        });
      } catch (error) {
        if (!(error instanceof PendingFaceChanged)) throw error;
      }
    }
  }

  enrolFace(regId: string, descriptor: Float32Array, at: Date): Promise<void> {
    return this.transaction((db) => this.addFace(db, regId, descriptor, at));
  }

  private async addFace(db: Queryable, regId: string, descriptor: Float32Array, at: Date): Promise<void> {
    await db.query('INSERT INTO face_embeddings (reg_id, descriptor, enrolled_at) VALUES ($1, $2, $3)', [
      regId,
      encodeDescriptor(descriptor),
      at,
    ]);
    await db.query(
      `DELETE FROM face_embeddings WHERE reg_id = $1 AND id NOT IN
         (SELECT id FROM face_embeddings WHERE reg_id = $1 ORDER BY id DESC LIMIT $2)`,
      [regId, MAX_FACES_PER_ATTENDEE],
    );
  }

  enrolledFaces(afterId = 0): Promise<StoredFace[]> {
    return this.run(async (db) => {
      const result = await db.query<{ id: string; regId: string; descriptor: Buffer }>(
        'SELECT id, reg_id AS "regId", descriptor FROM face_embeddings WHERE id > $1 ORDER BY id',
        [afterId],
      );
      return result.rows.map((row) => ({
        id: Number(row.id),
        regId: row.regId,
        descriptor: decodeDescriptor(row.descriptor),
      }));
    });
  }

  enrolledFacesState(): Promise<EnrolledFacesState> {
    return this.run(async (db) => {
      const result = await db.query<{ erasures: string; lastId: string }>(
        `SELECT (SELECT erasures FROM face_changes) AS erasures,
                (SELECT COALESCE(MAX(id), 0) FROM face_embeddings) AS "lastId"`,
      );
      const row = result.rows[0];
      return { erasures: Number(row?.erasures ?? 0), lastId: Number(row?.lastId ?? 0) };
    });
  }

  erasedFaces(after: number): Promise<ErasedFaces | undefined> {
    return this.run(async (db) => {
      const result = await db.query<{ erasure: string; faceId: string | null }>(
        'SELECT erasure, face_id AS "faceId" FROM face_erasures WHERE erasure > $1 ORDER BY erasure',
        [after],
      );
      const rows = result.rows.map((row) => ({
        erasure: Number(row.erasure),
        faceId: row.faceId === null ? null : Number(row.faceId),
      }));
      return erasedFacesOf(after, rows);
    });
  }

  deleteEnrolledBefore(time: Date): Promise<number> {
    return this.run(async (db) => {
      const result = await db.query('DELETE FROM face_embeddings WHERE enrolled_at < $1', [time]);
      return result.rowCount ?? 0;
    });
  }

  setPendingFace(roomId: bigint, face: PendingFace): Promise<void> {
    return this.run(async (db) => {
      await db.query(
        `INSERT INTO pending_faces (room_id, descriptor, since_ms) VALUES ($1, $2, $3)
         ON CONFLICT (room_id) DO UPDATE SET descriptor = excluded.descriptor, since_ms = excluded.since_ms`,
        [roomId.toString(), encodeDescriptor(face.descriptor), face.since],
      );
    });
  }

  roomListToken(): Promise<string> {
    return this.run(async (db) => {
      // Of servers that start together, the first insert wins and every one reads that token.
      await db.query('INSERT INTO settings (key, value) VALUES ($1, $2) ON CONFLICT (key) DO NOTHING', [
        TOKEN_KEY,
        generateRoomListToken(),
      ]);
      const stored = await db.query<{ value: string }>('SELECT value FROM settings WHERE key = $1', [
        TOKEN_KEY,
      ]);
      const token = stored.rows[0]?.value;
      if (token === undefined) throw new Error('The room list token could not be stored');
      return token;
    });
  }

  upsert(rooms: readonly Room[], attendees: readonly Attendee[]): Promise<void> {
    return this.transaction(async (db) => {
      await this.upsertRows(db, rooms, attendees);
      await this.setSetting(db, DEMO_KEY, 'skipped');
    });
  }

  seedDemoData(): Promise<boolean> {
    return this.transaction(async (db) => {
      await db.query('SELECT pg_advisory_xact_lock($1)', [SEED_LOCK]);
      const seeded = await db.query('SELECT 1 FROM settings WHERE key = $1', [DEMO_KEY]);
      if (seeded.rows.length > 0) return false;
      const counts = await db.query<{ empty: boolean }>(
        'SELECT NOT EXISTS (SELECT 1 FROM rooms) AND NOT EXISTS (SELECT 1 FROM attendees) AS empty',
      );
      const empty = counts.rows[0]?.empty === true;
      if (empty) await this.upsertRows(db, DEMO_ROOMS, DEMO_ATTENDEES);
      await this.setSetting(db, DEMO_KEY, empty ? 'seeded' : 'skipped');
      return empty;
    });
  }

  private async upsertRows(
    db: Queryable,
    rooms: readonly Room[],
    attendees: readonly Attendee[],
  ): Promise<void> {
    for (const room of rooms) {
      await db.query(
        'INSERT INTO rooms (id, name) VALUES ($1, $2) ON CONFLICT (id) DO UPDATE SET name = excluded.name',
        [room.id.toString(), room.name],
      );
    }
    for (const attendee of attendees) {
      await db.query(
        'INSERT INTO attendees (reg_id, name) VALUES ($1, $2) ON CONFLICT (reg_id) DO UPDATE SET name = excluded.name',
        [attendee.regId, attendee.name],
      );
    }
  }

  private async setSetting(db: Queryable, key: string, value: string): Promise<void> {
    await db.query(
      'INSERT INTO settings (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      [key, value],
    );
  }
}
