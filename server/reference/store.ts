import os from 'node:os';
import type { Db } from './database';
import type { EnrolledFacesState } from './enrolledFaceIndex';
import { generateRoomListToken } from './token';

export interface Room {
  id: bigint;
  name: string;
}

export interface RoomWithTotal extends Room {
  /** The room's number of check-ins. */
  total: number;
}

export interface Attendee {
  regId: string;
  name: string;
}

export interface EnrolledFace {
  regId: string;
  descriptor: Float32Array;
}

export interface StoredFace extends EnrolledFace {
  id: number;
}

/**
 * How a check-in reached the server: a photo; a registration id (scanned or typed, which look alike); or an id
 * that registered the unknown face just seen at the same door, which the station asks for as a QR code.
 */
export type CheckInMethod = 'face' | 'id' | 'registration';

export type CheckInOutcome = { kind: 'checkedIn' } | { kind: 'alreadyCheckedIn'; at: Date };

/** Each attendee keeps this many face embeddings, the newest. */
export const MAX_FACES_PER_ATTENDEE = 5;

const TOKEN_KEY = 'room_list_token';
export const DEMO_KEY = 'demo_seeded';

export const DEMO_ROOMS: readonly Room[] = [
  { id: 12n, name: 'Main Hall' },
  { id: 15n, name: 'Workshop Room A' },
  { id: 27n, name: 'Workshop Room B' },
  { id: 40n, name: 'Auditorium' },
];

export const DEMO_ATTENDEES: readonly Attendee[] = [
  'Ada Lovelace',
  'Alan Turing',
  'Grace Hopper',
  'Katherine Johnson',
  'Edsger Dijkstra',
  'Barbara Liskov',
  'Donald Knuth',
  'Margaret Hamilton',
  'John von Neumann',
  'Radia Perlman',
  'Dennis Ritchie',
  'Émilie du Châtelet',
].map((name, index) => ({ regId: `REG-${1001 + index}`, name }));

/** The rooms with their totals, kept by the database as check-ins come and go. */
export const ROOM_LIST_SQL = 'SELECT id, name, checkin_count AS total FROM rooms ORDER BY id';

function encodeDescriptor(descriptor: Float32Array): Buffer {
  const bytes = Buffer.alloc(descriptor.length * 4);
  descriptor.forEach((value, index) => bytes.writeFloatLE(value, index * 4));
  return bytes;
}

const LITTLE_ENDIAN = os.endianness() === 'LE';

function decodeDescriptor(bytes: Buffer): Float32Array {
  const descriptor = new Float32Array(Math.floor(bytes.length / 4));
  // Stored little-endian, as this machine keeps floats: a plain copy, far faster than value by value.
  if (LITTLE_ENDIAN) {
    new Uint8Array(descriptor.buffer).set(bytes.subarray(0, descriptor.length * 4));
    return descriptor;
  }
  for (let index = 0; index < descriptor.length; index++) descriptor[index] = bytes.readFloatLE(index * 4);
  return descriptor;
}

/** The reference server's data: rooms, attendees, check-ins, enrolled faces and its own settings. */
export class CheckinStore {
  private readonly statements;

  constructor(private readonly db: Db) {
    this.statements = {
      rooms: db.prepare<[], { id: bigint; name: string; total: bigint }>(ROOM_LIST_SQL).safeIntegers(true),
      room: db
        .prepare<[bigint], { id: bigint; name: string }>('SELECT id, name FROM rooms WHERE id = ?')
        .safeIntegers(true),
      attendee: db.prepare<[string], { regId: string; name: string }>(
        'SELECT reg_id AS regId, name FROM attendees WHERE reg_id = ?',
      ),
      insertCheckIn: db.prepare<[bigint, string, string, CheckInMethod]>(
        'INSERT INTO checkins (room_id, reg_id, checked_in_at, method) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
      ),
      setMethod: db.prepare<[CheckInMethod, bigint, string]>(
        'UPDATE checkins SET method = ? WHERE room_id = ? AND reg_id = ?',
      ),
      checkIn: db.prepare<[bigint, string], { at: string }>(
        'SELECT checked_in_at AS at FROM checkins WHERE room_id = ? AND reg_id = ?',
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

  listRooms(): RoomWithTotal[] {
    return this.statements.rooms
      .all()
      .map((row) => ({ id: row.id, name: row.name, total: Number(row.total) }));
  }

  findRoom(id: bigint): Room | undefined {
    return this.statements.room.get(id);
  }

  findAttendee(regId: string): Attendee | undefined {
    return this.statements.attendee.get(regId);
  }

  /** Checks the attendee into the room unless they already are; one check-in per person and room. */
  checkIn(roomId: bigint, regId: string, at: Date, method: CheckInMethod = 'id'): CheckInOutcome {
    const inserted = this.statements.insertCheckIn.run(roomId, regId, at.toISOString(), method);
    if (inserted.changes === 1) return { kind: 'checkedIn' };
    const first = this.statements.checkIn.get(roomId, regId);
    return { kind: 'alreadyCheckedIn', at: first ? new Date(first.at) : at };
  }

  setCheckInMethod(roomId: bigint, regId: string, method: CheckInMethod): void {
    this.statements.setMethod.run(method, roomId, regId);
  }

  enrolFace(regId: string, descriptor: Float32Array, at: Date): void {
    this.db.transaction(() => {
      this.statements.insertFace.run(regId, encodeDescriptor(descriptor), at.toISOString());
      this.statements.trimFaces.run(regId, regId, MAX_FACES_PER_ATTENDEE);
    })();
  }

  /** The faces with an id above `afterId`, by id. */
  enrolledFaces(afterId = 0): StoredFace[] {
    return this.statements.faces
      .all(afterId)
      .map((row) => ({ id: row.id, regId: row.regId, descriptor: decodeDescriptor(row.descriptor) }));
  }

  enrolledFacesState(): EnrolledFacesState {
    return this.statements.facesState.get() ?? { erasures: 0, lastId: 0 };
  }

  /** The stored token, made on first use. */
  roomListToken(): string {
    return this.db
      .transaction(() => {
        const stored = this.statements.setting.get(TOKEN_KEY);
        if (stored) return stored.value;
        const token = generateRoomListToken();
        this.statements.setSetting.run(TOKEN_KEY, token);
        return token;
      })
      .immediate();
  }

  /** Adds or renames rooms and attendees, all or nothing. */
  upsert(rooms: readonly Room[], attendees: readonly Attendee[]): void {
    this.db.transaction(() => {
      for (const room of rooms) this.statements.upsertRoom.run(room.id, room.name);
      for (const attendee of attendees) this.statements.upsertAttendee.run(attendee.regId, attendee.name);
      this.statements.setSetting.run(DEMO_KEY, 'skipped');
    })();
  }

  /** Adds the demo rooms and attendees to a database that has never held any; true when it did. */
  seedDemoData(): boolean {
    return this.db
      .transaction(() => {
        if (this.statements.setting.get(DEMO_KEY)) return false;
        const counts = this.statements.counts.get();
        const empty = counts !== undefined && counts.rooms === 0 && counts.attendees === 0;
        if (empty) {
          for (const room of DEMO_ROOMS) this.statements.upsertRoom.run(room.id, room.name);
          for (const attendee of DEMO_ATTENDEES)
            this.statements.upsertAttendee.run(attendee.regId, attendee.name);
        }
        this.statements.setSetting.run(DEMO_KEY, empty ? 'seeded' : 'skipped');
        return empty;
      })
      .immediate();
  }
}
