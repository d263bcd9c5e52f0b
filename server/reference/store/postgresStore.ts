/*
 * Keeps rooms, attendees, door passes, face descriptors and settings in PostgreSQL. Public methods
 * go through `run`, which turns connection trouble into the two store errors, or through
 * `transaction`, which adds all-or-nothing writing on top of it. Both check-in methods end in
 * `pass`, which leaves the decision to the database function pass_door, and `outcomeOf` turns its
 * row into the answer callers see. A check-in by id that meets a pending face goes on to
 * `registerWithFace`, which decides on the face outside a transaction and starts again if the face
 * has changed. The class holds no state but the pool.
 */
import pg from 'pg';
import { generateRoomListToken } from '../token';
import {
  DEMO_ATTENDEES,
  DEMO_KEY,
  DEMO_ROOMS,
  MAX_FACES_PER_ATTENDEE,
  StoreBusyError,
  StoreUnavailableError,
  TOKEN_KEY,
  decodeDescriptor,
  encodeDescriptor,
  erasedFacesOf,
  type AcceptFace,
  REGISTERED_ROOMS_NAMED,
  type Attendee,
  type CheckInMethod,
  type Direction,
  type ImportedAttendee,
  type ImportedRoom,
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
import { writeAttendeeRooms, writeCapacities } from './postgresDoorRules';

/** Keeps two servers that start on an empty database together from both seeding it. */
export const SEED_LOCK = 0x7365656473;

/**
 * Errors that say the database could not be reached or went away, rather than that a statement was wrong:
 * connection failures of the client or the network, and the server's connection, shutdown and resource classes.
 */
export function isUnavailable(error: unknown): boolean {
  // PendingFaceChanged is the signal to decide again: it has to come out of `run` unchanged, or
  // `registerWithFace` would not recognise it and the caller would be told of an outage.
  if (!(error instanceof Error) || error instanceof PendingFaceChanged) return false;
  // Runs nest, as `checkInById` calls `registerWithFace` inside its own: an error the inner one
  // has translated is not wrapped a second time.
  if (error instanceof StoreUnavailableError || error instanceof StoreBusyError) return false;
  // Judged by class, the first two characters of the SQLSTATE: 57P01 (admin shutdown) counts as
  // unavailable, 23505 (unique violation) does not. A missing code becomes an empty string and
  // matches nothing.
  if (error instanceof pg.DatabaseError) return /^(08|53|57)/.test(error.code ?? '');
  // What is left are errors that did not come from the server as a reply, such as a refused
  // socket. A plain Error thrown by work inside `run` lands here too.
  return true;
}

/** The pool's own error when every connection stayed in use for the whole wait; a new connection failing is not. */
export const isPoolBusy = (error: unknown) =>
  error instanceof Error && error.message === 'timeout exceeded when trying to connect';

/** What pass_door found: names are null for a room or attendee it did not. */
interface PassRow {
  /**
   * One of the words `outcomeOf` switches on, or 'pending', which `checkInById` handles itself.
   */
  outcome: string;
  roomName: string | null;
  attendeeName: string | null;
  /**
   * Read for 'alreadyInside' only, where it becomes the time in the answer.
   */
  at: Date | null;
  /**
   * Read together with `capacity`, for 'full' only.
   */
  inside: number | null;
  capacity: number | null;
}

/** Rolls a registration back when the room's pending face changed while it was decided on. */
class PendingFaceChanged extends Error {}

/** The store that several station servers share: one PostgreSQL database. */
export class PostgresStore implements CheckinStore {
  /**
   * The pool belongs to the caller; no method here closes it.
   */
  constructor(private readonly pool: pg.Pool) {}

  /**
   * Hands the pool itself to the work, so each query may go out on a different connection.
   * Statements that must stand or fall together belong in `transaction`.
   */
  private async run<T>(work: (db: Queryable) => Promise<T>): Promise<T> {
    try {
      // The await matters: with a bare return a rejection would skip the catch below and reach the
      // caller untranslated.
      return await work(this.pool);
    } catch (error) {
      // Tested first, because `isUnavailable` would also say true to the pool's timeout, which is
      // a plain Error.
      if (isPoolBusy(error)) throw new StoreBusyError(error);
      throw isUnavailable(error) ? new StoreUnavailableError(error) : error;
    }
  }

  /** Runs the work in one transaction on one connection: all of it is written, or none. */
  private transaction<T>(work: (db: Queryable) => Promise<T>): Promise<T> {
    // The work must send its queries to the `db` it is given; one sent to the pool would run
    // outside the transaction and outlive a rollback.
    return this.run(() => inTransaction(this.pool, work));
  }

  listRooms(): Promise<RoomWithTotal[]> {
    return this.run(async (db) => {
      // The driver gives 64-bit integers as strings. Ids become BigInt because Number would round
      // them: '9007199254740993' would end in 2 instead of 3. The two sums are head counts, so
      // Number will do.
      const result = await db.query<{
        id: string;
        name: string;
        total: string;
        inside: string;
        capacity: number | null;
      }>(ROOM_LIST_SQL);
      return result.rows.map((row) => ({
        id: BigInt(row.id),
        name: row.name,
        total: Number(row.total),
        inside: Number(row.inside),
        capacity: row.capacity,
      }));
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

  /**
   * Goes through the door without regard to a pending face. It has no answer for an unknown room
   * or attendee and throws instead, so callers look both up beforehand.
   */
  checkIn(
    roomId: bigint,
    regId: string,
    at: Date,
    method: CheckInMethod = 'id',
    deviceId?: number,
    direction: Direction = 'in',
    receivedAt?: Date,
  ): Promise<CheckInOutcome> {
    return this.run(async (db) => {
      const pass = await this.pass(db, {
        roomId,
        regId,
        at,
        method,
        deviceId,
        direction,
        stopIfPending: false,
        receivedAt,
      });
      const outcome = await this.outcomeOf(db, regId, pass);
      if (outcome === undefined)
        throw new Error(`Room ${roomId} or attendee ${regId} went while checking in`);
      return outcome;
    });
  }

  /** One pass of the door in one statement; see pass_door. */
  private async pass(
    db: Queryable,
    pass: {
      roomId: bigint;
      regId: string;
      at: Date;
      method: CheckInMethod;
      deviceId: number | undefined;
      direction: Direction;
      stopIfPending: boolean;
      receivedAt: Date | undefined;
    },
  ): Promise<PassRow> {
    // A SELECT of a function is one statement and so one transaction, which makes the pass all or
    // nothing even when `db` is the pool. The name has the driver prepare the statement once per
    // connection; one name must go with one text. Values are bound by position, with the direction
    // sent as a boolean that is true for 'out'.
    const result = await db.query<PassRow>({
      name: 'pass-door',
      text: `SELECT outcome, room_name AS "roomName", attendee_name AS "attendeeName", at, inside::int AS inside,
                    capacity FROM pass_door($1, $2, $3, $4, $5, $6, $7, $8)`,
      values: [
        pass.roomId.toString(),
        pass.regId,
        pass.at,
        pass.method,
        pass.deviceId ?? null,
        pass.direction === 'out',
        pass.stopIfPending,
        pass.receivedAt ?? null,
      ],
    });
    const row = result.rows[0];
    if (!row) throw new Error('pass_door gave no row');
    return row;
  }

  /** The outcome of a pass that found its room and attendee; undefined for one that did not. */
  private async outcomeOf(db: Queryable, regId: string, pass: PassRow): Promise<CheckInOutcome | undefined> {
    switch (pass.outcome) {
      case 'entered':
        return { kind: 'checkedIn' };
      case 'reentered':
        return { kind: 'checkedInAgain' };
      case 'alreadyInside':
        // The column is nullable for the sake of the other outcomes; a row without a time would
        // show as 1 January 1970.
        return { kind: 'alreadyCheckedIn', at: pass.at ?? new Date(0) };
      case 'full':
        return { kind: 'roomFull', inside: pass.inside ?? 0, capacity: pass.capacity ?? 0 };
      case 'left':
        return { kind: 'checkedOut' };
      case 'notInside':
        return { kind: 'notInside' };
      case 'notRegistered': {
        // The window count is taken before LIMIT cuts the rows. With 12 registered rooms and a
        // limit of, say, 3, each of the three rows carries 12: `rooms` then names three and
        // `count` says 12.
        const result = await db.query<{ name: string; count: number }>(
          `SELECT r.name, COUNT(*) OVER ()::int AS count FROM attendee_rooms x JOIN rooms r ON r.id = x.room_id
           WHERE x.reg_id = $1 ORDER BY r.id LIMIT $2`,
          [regId, REGISTERED_ROOMS_NAMED],
        );
        return {
          kind: 'notRegistered',
          rooms: result.rows.map((row) => row.name),
          count: result.rows[0]?.count ?? 0,
        };
      }
      // Reached when the room or attendee was not found, as no case above fits.
      default:
        return undefined;
    }
  }

  checkInById(
    roomId: bigint,
    regId: string,
    at: Date,
    accept: AcceptFace,
    deviceId?: number,
    direction: Direction = 'in',
    receivedAt?: Date,
  ): Promise<IdCheckIn> {
    return this.run(async (db) => {
      // One round trip for most check-ins: room, attendee and pass, when the room has no pending face.
      const pass = await this.pass(db, {
        roomId,
        regId,
        at,
        method: 'id',
        deviceId,
        direction,
        stopIfPending: true,
        receivedAt,
      });
      // The room is judged before the attendee, so when both are unknown the answer is
      // `unknownRoom`.
      if (pass.roomName === null) return { kind: 'unknownRoom' };
      const room = { id: roomId, name: pass.roomName };
      if (pass.attendeeName === null) return { kind: 'unknownAttendee', room };
      const found = { kind: 'found', room, attendee: { regId, name: pass.attendeeName } } as const;
      if (pass.outcome !== 'pending') {
        const outcome = await this.outcomeOf(db, regId, pass);
        return outcome === undefined ? { kind: 'unknownRoom' } : { ...found, outcome };
      }
      // The first call stopped at the pending face, so the pass is still to be made.
      // `registerWithFace` makes it with direction 'in' and therefore relies on pass_door
      // reporting 'pending' for entries only.
      const registered = await this.registerWithFace(roomId, regId, at, accept, deviceId, receivedAt);
      // The room or the attendee may be deleted while the face is being decided on; both cases are
      // answered this way.
      if (registered.outcome === undefined) return { kind: 'unknownRoom' };
      return {
        ...found,
        outcome: registered.outcome,
        ...(registered.consentMissing && { consentMissing: true }),
      };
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
  ): Promise<{ outcome: CheckInOutcome | undefined; consentMissing: boolean }> {
    const room = roomId.toString();
    // Each round reads the face afresh. A round ends in an answer, in an error for the caller, or
    // in PendingFaceChanged, which alone leads to another round.
    for (;;) {
      const seen = await this.run(async (db) => {
        const result = await db.query<{ descriptor: Buffer; since: string }>(
          'SELECT descriptor, since_ms AS since FROM pending_faces WHERE room_id = $1',
          [room],
        );
        return result.rows[0];
      });
      // The raw row is kept beside the decoded face: the DELETE below compares its exact bytes and
      // time, while `accept` and `addFace` need the decoded descriptor.
      const face = seen && { descriptor: decodeDescriptor(seen.descriptor), since: Number(seen.since) };
      // False leaves the face unenrolled, 'ifConsented' enrols it only with consent on file, and
      // any other answer enrols it outright. Without a pending face this is false and `accept` is
      // not called.
      const acceptance = face !== undefined && (await accept(face));
      try {
        return await this.transaction(async (db) => {
          // Read under a lock that a withdrawal waits for: its deletion of the faces then sees this one.
          const consentMissing = acceptance === 'ifConsented' && !(await this.consentOnFile(db, regId));
          const enrol = acceptance !== false && !consentMissing;
          const method = enrol ? 'registration' : 'id';
          const pass = await this.pass(db, {
            roomId,
            regId,
            at,
            method,
            deviceId,
            direction: 'in',
            stopIfPending: false,
            receivedAt,
          });
          const outcome = await this.outcomeOf(db, regId, pass);
          const entered = outcome?.kind === 'checkedIn' || outcome?.kind === 'checkedInAgain';
          // A refused pass, such as 'roomFull', leaves the pending face in place for whoever
          // enters next. Missing consent is reported only along with an entry.
          if (!entered || !seen || !face) return { outcome, consentMissing: entered && consentMissing };
          // The face is used up by the entry even when it is not enrolled. Matching its time and
          // bytes makes sure this is the face decided on: if a newer one replaced it, or another
          // server took it first, no row is deleted.
          const taken = await db.query(
            'DELETE FROM pending_faces WHERE room_id = $1 AND since_ms = $2 AND descriptor = $3',
            [room, seen.since, seen.descriptor],
          );
          // Throwing also undoes the pass made above. Otherwise the next round would find the
          // attendee already inside and enrol nothing.
          if (taken.rowCount !== 1) throw new PendingFaceChanged();
          if (enrol) await this.addFace(db, regId, face.descriptor, at);
          return { outcome, consentMissing };
        });
      } catch (error) {
        if (!(error instanceof PendingFaceChanged)) throw error;
      }
    }
  }

  private async consentOnFile(db: Queryable, regId: string): Promise<boolean> {
    // FOR SHARE lets other check-ins read the row but makes a change to it wait until this
    // transaction ends. Call it inside a transaction: on the bare pool the lock would end with the
    // statement. No row counts as no consent.
    const result = await db.query<{ given: boolean }>(
      'SELECT given FROM face_consents WHERE reg_id = $1 FOR SHARE',
      [regId],
    );
    return result.rows[0]?.given === true;
  }

  enrolFace(regId: string, descriptor: Float32Array, at: Date): Promise<void> {
    // In a transaction because `addFace` inserts and then trims; a failed trim takes the new face
    // back out.
    return this.transaction((db) => this.addFace(db, regId, descriptor, at));
  }

  private async addFace(db: Queryable, regId: string, descriptor: Float32Array, at: Date): Promise<void> {
    await db.query('INSERT INTO face_embeddings (reg_id, descriptor, enrolled_at) VALUES ($1, $2, $3)', [
      regId,
      encodeDescriptor(descriptor),
      at,
    ]);
    // Runs after the insert so that the new face counts among those kept. If the limit were 3 and
    // ids 4, 7 and 9 were on file, adding 12 would delete 4.
    await db.query(
      `DELETE FROM face_embeddings WHERE reg_id = $1 AND id NOT IN
         (SELECT id FROM face_embeddings WHERE reg_id = $1 ORDER BY id DESC LIMIT $2)`,
      [regId, MAX_FACES_PER_ATTENDEE],
    );
  }

  enrolledFaces(afterId = 0): Promise<StoredFace[]> {
    return this.run(async (db) => {
      // The bound is exclusive and the order ascending: a caller that holds faces up to id 7
      // passes 7 and gets just the later ones.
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
      // One statement reads both values from one snapshot, so the erasure count and the highest id
      // belong to the same moment. With no faces the id is 0.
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
      // A null face id has to stay null, as Number(null) would turn it into id 0.
      const rows = result.rows.map((row) => ({
        erasure: Number(row.erasure),
        faceId: row.faceId === null ? null : Number(row.faceId),
      }));
      return erasedFacesOf(after, rows);
    });
  }

  deleteEnrolledBefore(time: Date): Promise<number> {
    return this.run(async (db) => {
      // Strictly earlier: a face enrolled exactly at `time` stays.
      const result = await db.query('DELETE FROM face_embeddings WHERE enrolled_at < $1', [time]);
      return result.rowCount ?? 0;
    });
  }

  setPendingFace(roomId: bigint, face: PendingFace): Promise<void> {
    return this.run(async (db) => {
      // A room holds one pending face, and a newer one overwrites it. That change of time and
      // bytes is what makes the DELETE in `registerWithFace` miss.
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

  upsert(rooms: readonly ImportedRoom[], attendees: readonly ImportedAttendee[]): Promise<void> {
    return this.transaction(async (db) => {
      await this.upsertRows(db, rooms, attendees);
      // Settles the question of demo data: a later `seedDemoData` finds the setting and does
      // nothing, even if this import was empty.
      await this.setSetting(db, DEMO_KEY, 'skipped');
    });
  }

  seedDemoData(): Promise<boolean> {
    return this.transaction(async (db) => {
      // Must come before the setting is read. A second server waits here until the first commits,
      // then finds the setting and returns false.
      await db.query('SELECT pg_advisory_xact_lock($1)', [SEED_LOCK]);
      const seeded = await db.query('SELECT 1 FROM settings WHERE key = $1', [DEMO_KEY]);
      if (seeded.rows.length > 0) return false;
      const counts = await db.query<{ empty: boolean }>(
        'SELECT NOT EXISTS (SELECT 1 FROM rooms) AND NOT EXISTS (SELECT 1 FROM attendees) AS empty',
      );
      const empty = counts.rows[0]?.empty === true;
      if (empty) await this.upsertRows(db, DEMO_ROOMS, DEMO_ATTENDEES);
      // Written in both cases, so a database that held data the first time is not seeded later,
      // even once it has been emptied.
      await this.setSetting(db, DEMO_KEY, empty ? 'seeded' : 'skipped');
      return empty;
    });
  }

  private async upsertRows(
    db: Queryable,
    rooms: readonly ImportedRoom[],
    attendees: readonly ImportedAttendee[],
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
    // These come last because they refer to rooms and attendees that the loops above may only just
    // have inserted.
    await writeCapacities(db, rooms);
    await writeAttendeeRooms(db, attendees);
  }

  private async setSetting(db: Queryable, key: string, value: string): Promise<void> {
    await db.query(
      'INSERT INTO settings (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      [key, value],
    );
  }
}
