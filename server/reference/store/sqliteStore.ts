/*
 * Does the check-in store's work on one SQLite file, with the rules of the door written out in
 * `pass`. Statements are prepared once in the constructor and run synchronously, so within this
 * process other work can come in between only where a method awaits. `checkIn` and
 * `checkInRegistration` each open a transaction around `pass`, which decides on an entry or exit
 * and records it. Registration waits for a decision on the room's pending face first, and so
 * checks inside its transaction that the face is still the same.
 */
import type { Db } from '../../db/sqliteFile';
import { settled } from '../../db/settled';
import { generateRoomListToken } from '../token';
import {
  DEMO_ATTENDEES,
  DEMO_KEY,
  DEMO_ROOMS,
  MAX_FACES_PER_ATTENDEE,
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
import { SqliteDoorRules } from './sqliteDoorRules';

/** The embedded store: one SQLite file, read and written synchronously, in one process. */
export class SqliteStore implements CheckinStore {
  private readonly statements;
  private readonly doorRules: SqliteDoorRules;

  constructor(private readonly db: Db) {
    // Shares the connection, so its writes join the transaction that `upsert` opens.
    this.doorRules = new SqliteDoorRules(db);
    // Preparing checks each statement against the schema, so the tables must exist before the
    // store is built. Statements marked with safeIntegers return every integer column as a bigint;
    // the others return numbers.
    this.statements = {
      rooms: db
        .prepare<[], { id: bigint; name: string; total: bigint; inside: bigint; capacity: bigint | null }>(
          ROOM_LIST_SQL,
        )
        .safeIntegers(true),
      presence: db.prepare<[bigint, string], { inside: number; enteredAt: string; visits: number }>(
        'SELECT inside, entered_at AS enteredAt, visits FROM presence WHERE room_id = ? AND reg_id = ?',
      ),
      enter: db.prepare<[bigint, string, string]>(
        `INSERT INTO presence (room_id, reg_id, inside, slot, entered_at, visits) VALUES (?, ?, 1, 0, ?, 1)
         ON CONFLICT DO UPDATE SET inside = 1, entered_at = excluded.entered_at, visits = visits + 1`,
      ),
      leave: db.prepare<[bigint, string]>('UPDATE presence SET inside = 0 WHERE room_id = ? AND reg_id = ?'),
      occupancy: db.prepare<[bigint], { capacity: number | null; inside: number }>(
        `SELECT r.capacity, COALESCE((SELECT SUM(s.inside) FROM room_slots s WHERE s.room_id = r.id), 0) AS inside
           FROM rooms r WHERE r.id = ?`,
      ),
      registered: db.prepare<[string, string, bigint], { any: number; here: number }>(
        `SELECT EXISTS (SELECT 1 FROM attendee_rooms WHERE reg_id = ?) AS any,
                EXISTS (SELECT 1 FROM attendee_rooms WHERE reg_id = ? AND room_id = ?) AS here`,
      ),
      registeredNames: db.prepare<[string, number], { name: string; count: number }>(
        `SELECT r.name, COUNT(*) OVER () AS count FROM attendee_rooms x JOIN rooms r ON r.id = x.room_id
         WHERE x.reg_id = ? ORDER BY r.id LIMIT ?`,
      ),
      room: db
        .prepare<[bigint], { id: bigint; name: string }>('SELECT id, name FROM rooms WHERE id = ?')
        .safeIntegers(true),
      attendee: db.prepare<[string], { regId: string; name: string }>(
        'SELECT reg_id AS regId, name FROM attendees WHERE reg_id = ?',
      ),
      insertPass: db.prepare<
        [bigint, string, string, CheckInMethod, number | null, Direction, string | null]
      >(
        `INSERT INTO checkins (room_id, reg_id, checked_in_at, method, device_id, direction, slot, received_at)
         VALUES (?, ?, ?, ?, ?, ?, 0, ?)`,
      ),
      insertFace: db.prepare<[string, Buffer, string]>(
        'INSERT INTO face_embeddings (reg_id, descriptor, enrolled_at) VALUES (?, ?, ?)',
      ),
      trimFaces: db.prepare<[string, string, number]>(
        `DELETE FROM face_embeddings WHERE reg_id = ? AND id NOT IN
           (SELECT id FROM face_embeddings WHERE reg_id = ? ORDER BY id DESC LIMIT ?)`,
      ),
      faces: db.prepare<[number], { id: number; regId: string; descriptor: Buffer }>(
        'SELECT id, reg_id AS regId, descriptor FROM face_embeddings WHERE id > ? ORDER BY id',
      ),
      facesState: db.prepare<[], EnrolledFacesState>(
        `SELECT (SELECT erasures FROM face_changes) AS erasures,
                (SELECT COALESCE(MAX(id), 0) FROM face_embeddings) AS lastId`,
      ),
      erasures: db.prepare<[number], { erasure: number; faceId: number | null }>(
        'SELECT erasure, face_id AS faceId FROM face_erasures WHERE erasure > ? ORDER BY erasure',
      ),
      deleteFacesBefore: db.prepare<[string]>('DELETE FROM face_embeddings WHERE enrolled_at < ?'),
      setPending: db.prepare<[bigint, Buffer, number]>(
        `INSERT INTO pending_faces (room_id, descriptor, since_ms) VALUES (?, ?, ?)
         ON CONFLICT (room_id) DO UPDATE SET descriptor = excluded.descriptor, since_ms = excluded.since_ms`,
      ),
      pending: db.prepare<[bigint], { descriptor: Buffer; since: number }>(
        'SELECT descriptor, since_ms AS since FROM pending_faces WHERE room_id = ?',
      ),
      dropPending: db.prepare<[bigint]>('DELETE FROM pending_faces WHERE room_id = ?'),
      consentGiven: db.prepare<[string], { given: number }>(
        'SELECT given FROM face_consents WHERE reg_id = ?',
      ),
      setting: db.prepare<[string], { value: string }>('SELECT value FROM settings WHERE key = ?'),
      setSetting: db.prepare<[string, string]>(
        'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      ),
      upsertRoom: db.prepare<[bigint, string]>(
        'INSERT INTO rooms (id, name) VALUES (?, ?) ON CONFLICT (id) DO UPDATE SET name = excluded.name',
      ),
      upsertAttendee: db.prepare<[string, string]>(
        'INSERT INTO attendees (reg_id, name) VALUES (?, ?) ON CONFLICT (reg_id) DO UPDATE SET name = excluded.name',
      ),
      counts: db.prepare<[], { rooms: number; attendees: number }>(
        'SELECT (SELECT COUNT(*) FROM rooms) AS rooms, (SELECT COUNT(*) FROM attendees) AS attendees',
      ),
    };
  }

  listRooms(): Promise<RoomWithTotal[]> {
    // All integers arrive as bigint here for the sake of the ids, so the counts are turned back
    // into numbers. A null capacity is kept apart, as Number(null) would make it a limit of 0.
    return settled(() =>
      this.statements.rooms.all().map((row) => ({
        id: row.id,
        name: row.name,
        total: Number(row.total),
        inside: Number(row.inside),
        capacity: row.capacity === null ? null : Number(row.capacity),
      })),
    );
  }

  findRoom(id: bigint): Promise<Room | undefined> {
    return settled(() => this.statements.room.get(id));
  }

  findAttendee(regId: string): Promise<Attendee | undefined> {
    return settled(() => this.statements.attendee.get(regId));
  }

  checkIn(
    roomId: bigint,
    regId: string,
    at: Date,
    method: CheckInMethod = 'id',
    deviceId?: number,
    direction: Direction = 'in',
    receivedAt?: Date,
  ): Promise<CheckInOutcome> {
    // Begun as immediate, which takes the write lock before `pass` reads presence and occupancy:
    // what it decides on still holds when it writes.
    return settled(() =>
      this.db
        .transaction(() => this.pass(roomId, regId, at, method, deviceId, { direction, receivedAt }))
        .immediate(),
    );
  }

  /** One pass of the door by a known attendee of a known room; to run in a transaction. */
  private pass(
    roomId: bigint,
    regId: string,
    at: Date,
    method: CheckInMethod,
    deviceId: number | undefined,
    pass: { direction: Direction; receivedAt: Date | undefined },
  ): CheckInOutcome {
    // An entry is tested against presence, then registered rooms, then capacity, and written only
    // when all three let it through. A refusal therefore leaves no row, and someone already inside
    // a full room hears `alreadyCheckedIn`, not `roomFull`.
    const s = this.statements;
    const { direction } = pass;
    // The row outlives a visit: leaving sets `inside` to 0 and keeps `visits`. Undefined means no
    // entry to this room is on record.
    const person = s.presence.get(roomId, regId);
    const received = pass.receivedAt?.toISOString() ?? null;
    if (direction === 'out') {
      // Covers both a missing row and one with `inside` 0, so a second exit in a row is not
      // recorded.
      if (!person?.inside) return { kind: 'notInside' };
      // The log of passes and the presence row change together; the caller's transaction keeps one
      // from being written without the other.
      s.insertPass.run(roomId, regId, at.toISOString(), method, deviceId ?? null, 'out', received);
      s.leave.run(roomId, regId);
      return { kind: 'checkedOut' };
    }
    if (person?.inside) return { kind: 'alreadyCheckedIn', at: new Date(person.enteredAt) };
    const registered = s.registered.get(regId, regId, roomId);
    // Someone with no registered rooms at all may enter any room. Someone registered for rooms 1
    // and 2 who comes to room 3 has `any` 1 and `here` 0 and is refused.
    if (registered?.any && !registered.here) {
      const names = s.registeredNames.all(regId, REGISTERED_ROOMS_NAMED);
      // `count` is the full number of registered rooms, repeated on each row, while `rooms` holds
      // at most REGISTERED_ROOMS_NAMED names.
      return { kind: 'notRegistered', rooms: names.map((row) => row.name), count: names[0]?.count ?? 0 };
    }
    const room = s.occupancy.get(roomId);
    // Null means no limit, whereas 0 is a limit that refuses everyone. With a capacity of 50, an
    // entry at 49 inside goes through and the next, at 50, is refused.
    if (room?.capacity != null && room.inside >= room.capacity) {
      return { kind: 'roomFull', inside: room.inside, capacity: room.capacity };
    }
    s.insertPass.run(roomId, regId, at.toISOString(), method, deviceId ?? null, 'in', received);
    // Inserts the presence row with one visit, or on a return sets `inside` again, replaces the
    // entry time and adds one to `visits`.
    s.enter.run(roomId, regId, at.toISOString());
    // `person` was read before the entry was written, so its visits are the earlier ones: no row
    // gives `checkedIn`, one visit or more gives `checkedInAgain`.
    return person && person.visits > 0 ? { kind: 'checkedInAgain' } : { kind: 'checkedIn' };
  }

  async checkInById(
    roomId: bigint,
    regId: string,
    at: Date,
    accept: AcceptFace,
    deviceId?: number,
    direction: Direction = 'in',
    receivedAt?: Date,
  ): Promise<IdCheckIn> {
    // Looked up before any waiting, the room first, so that an unknown room or attendee is
    // answered without asking `accept`.
    const room = this.statements.room.get(roomId);
    if (!room) return { kind: 'unknownRoom' };
    const attendee = this.statements.attendee.get(regId);
    if (!attendee) return { kind: 'unknownAttendee', room };
    // An exit leaves the pending face alone and needs no decision on it.
    if (direction === 'out') {
      const outcome = await this.checkIn(roomId, regId, at, 'id', deviceId, 'out', receivedAt);
      return { kind: 'found', room, attendee, outcome };
    }
    const registered = await this.checkInRegistration(roomId, regId, at, accept, deviceId, receivedAt);
    return { kind: 'found', room, attendee, ...registered };
  }

  private async checkInRegistration(
    roomId: bigint,
    regId: string,
    at: Date,
    accept: AcceptFace,
    deviceId: number | undefined,
    receivedAt: Date | undefined,
  ): Promise<{ outcome: CheckInOutcome; consentMissing?: true }> {
    // Deciding on the face may wait; its transaction then runs only if the room's pending face is still that
    // one, and otherwise decides again on the newer face.
    for (;;) {
      const seen = this.statements.pending.get(roomId);
      const face = seen && { descriptor: decodeDescriptor(seen.descriptor), since: Number(seen.since) };
      // Someone already inside cannot enter again, so `accept` and its wait are skipped. This is
      // only a shortcut; `pass` reads presence again inside the transaction.
      const inside = this.statements.presence.get(roomId, regId)?.inside === 1;
      // No transaction is open during this await. The transactions here are synchronous functions
      // and could not span it.
      const acceptance = face !== undefined && !inside && (await accept(face));
      // Gives undefined when the face has changed, and otherwise the result to return.
      const registered = this.db.transaction(() => {
        const now = this.statements.pending.get(roomId);
        // The time is compared first, then the bytes, as two faces could carry the same time. No
        // face before and none now counts as unchanged; a face that appeared, went or was replaced
        // does not. Nothing has been written at this point, so starting over has nothing to undo.
        if (now?.since !== seen?.since || (now && seen && !now.descriptor.equals(seen.descriptor))) {
          return undefined;
        }
        // Read with the check-in, so that a consent withdrawn since the face was accepted keeps it out.
        const consentMissing =
          acceptance === 'ifConsented' && this.statements.consentGiven.get(regId)?.given !== 1;
        // True only when there is a face, since `acceptance` is false without one;
        // `face.descriptor` below relies on that. The pass is logged as 'registration' only when a
        // face is really enrolled.
        const enrol = acceptance !== false && !consentMissing;
        const method = enrol ? 'registration' : 'id';
        const outcome = this.pass(roomId, regId, at, method, deviceId, { direction: 'in', receivedAt });
        // A refused pass keeps the pending face for whoever enters next, and says nothing of
        // missing consent.
        if (outcome.kind !== 'checkedIn' && outcome.kind !== 'checkedInAgain') return { outcome };
        // Dropped on entry even if it was not enrolled, so the next person to enter is not matched
        // with this face.
        if (face) this.statements.dropPending.run(roomId);
        if (enrol) this.addFace(regId, face.descriptor, at);
        return consentMissing ? { outcome, consentMissing: true as const } : { outcome };
      })();
      if (registered) return registered;
    }
  }

  enrolFace(regId: string, descriptor: Float32Array, at: Date): Promise<void> {
    // The insert and the trim belong together, so they run in one transaction.
    return settled(() => this.db.transaction(() => this.addFace(regId, descriptor, at))());
  }

  private addFace(regId: string, descriptor: Float32Array, at: Date): void {
    this.statements.insertFace.run(regId, encodeDescriptor(descriptor), at.toISOString());
    // Comes after the insert so that the new face is among those kept. If the limit were 3, a
    // fourth face would push out the one with the lowest id.
    this.statements.trimFaces.run(regId, regId, MAX_FACES_PER_ATTENDEE);
  }

  enrolledFaces(afterId = 0): Promise<StoredFace[]> {
    // `afterId` is exclusive and ids ascend, so a caller can pass the last id it holds to get just
    // the newer faces.
    return settled(() =>
      this.statements.faces
        .all(afterId)
        .map((row) => ({ id: row.id, regId: row.regId, descriptor: decodeDescriptor(row.descriptor) })),
    );
  }

  enrolledFacesState(): Promise<EnrolledFacesState> {
    // Both values come from one statement and so describe the same moment; `lastId` is 0 when no
    // face is stored.
    return settled(() => this.statements.facesState.get() ?? { erasures: 0, lastId: 0 });
  }

  erasedFaces(after: number): Promise<ErasedFaces | undefined> {
    return settled(() => erasedFacesOf(after, this.statements.erasures.all(after)));
  }

  deleteEnrolledBefore(time: Date): Promise<number> {
    // `enrolled_at` is compared as text, which follows time only because `addFace` writes it with
    // toISOString too. A face enrolled exactly at `time` stays.
    return settled(() => this.statements.deleteFacesBefore.run(time.toISOString()).changes);
  }

  setPendingFace(roomId: bigint, face: PendingFace): Promise<void> {
    return settled(() => {
      // Replaces the room's earlier pending face, if there is one; a registration waiting on that
      // one will notice and decide again.
      this.statements.setPending.run(roomId, encodeDescriptor(face.descriptor), face.since);
    });
  }

  roomListToken(): Promise<string> {
    return settled(() =>
      this.db
        .transaction(() => {
          // A stored token is returned as it is, so it stays the same across restarts. Reading and
          // storing happen under one write lock, so two connections cannot each store their own.
          const stored = this.statements.setting.get(TOKEN_KEY);
          if (stored) return stored.value;
          const made = generateRoomListToken();
          this.statements.setSetting.run(TOKEN_KEY, made);
          return made;
        })
        .immediate(),
    );
  }

  upsert(rooms: readonly ImportedRoom[], attendees: readonly ImportedAttendee[]): Promise<void> {
    return settled(() =>
      this.db.transaction(() => {
        for (const room of rooms) this.statements.upsertRoom.run(room.id, room.name);
        for (const attendee of attendees) this.statements.upsertAttendee.run(attendee.regId, attendee.name);
        // Needs the rooms and attendees in place. It throws on a registered room the database does
        // not hold, which undoes the whole upsert.
        this.doorRules.write(rooms, attendees);
        // Keeps a later `seedDemoData` from adding demo rows, even when both lists were empty.
        this.statements.setSetting.run(DEMO_KEY, 'skipped');
      })(),
    );
  }

  seedDemoData(): Promise<boolean> {
    return settled(() =>
      this.db
        .transaction(() => {
          // The value does not matter: 'seeded', 'skipped' and 'imported' all mean the question
          // has been settled.
          if (this.statements.setting.get(DEMO_KEY)) return false;
          const counts = this.statements.counts.get();
          // One room or one attendee is enough to count as not empty, so demo rows are not mixed
          // with data already there.
          const empty = counts !== undefined && counts.rooms === 0 && counts.attendees === 0;
          if (empty) {
            for (const room of DEMO_ROOMS) this.statements.upsertRoom.run(room.id, room.name);
            for (const attendee of DEMO_ATTENDEES)
              this.statements.upsertAttendee.run(attendee.regId, attendee.name);
          }
          // Recorded whether or not rows were added, so the check for an empty database decides
          // once and emptying it later does not bring the demo data in.
          this.statements.setSetting.run(DEMO_KEY, empty ? 'seeded' : 'skipped');
          return empty;
        })
        .immediate(),
    );
  }
}
