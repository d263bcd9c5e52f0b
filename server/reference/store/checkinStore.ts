import os from 'node:os';
import { errorText } from '../../errorText';
export interface Room {
  id: bigint;
  name: string;
}

export interface RoomWithTotal extends Room {
  /** The room's number of check-ins: every entry, a return after an exit too. */
  total: number;
  /** The people inside now: entries less exits. */
  inside: number;
  /** The most people the room takes at once; null without a limit. */
  capacity: number | null;
}

export interface Attendee {
  regId: string;
  name: string;
}

/** A room as an import gives it: its capacity undefined when the file has none, to leave it as it is. */
export interface ImportedRoom extends Room {
  capacity?: number | null;
}

/**
 * An attendee as an import gives them: the rooms they are registered for undefined when the file names none,
 * to leave them as they are; empty for every room. Their consent to keeping their face when the file says.
 */
export interface ImportedAttendee extends Attendee {
  rooms?: readonly bigint[];
  faceConsent?: boolean;
}

export interface EnrolledFace {
  regId: string;
  descriptor: Float32Array;
}

export interface StoredFace extends EnrolledFace {
  id: number;
}

/** How far the enrolled faces have come: faces are only ever added with a higher id, or erased. */
export interface EnrolledFacesState {
  /** Moves whenever a face is erased or changed. */
  erasures: number;
  /** The newest face's id; 0 without faces. */
  lastId: number;
}

/** The faces erased after a given erasure, and the number of the last of them. */
export interface ErasedFaces {
  ids: number[];
  /** The newest erasure read; the one given when there was none after it. */
  through: number;
}

/** A face the server could not match, with the time (ms since the epoch) it was seen. */
export interface PendingFace {
  descriptor: Float32Array;
  since: number;
}

/**
 * How a check-in reached the server: a photo; a registration id (scanned or typed, which look alike); or an id
 * that registered the unknown face just seen at the same door, which the station asks for as a QR code.
 */
export type CheckInMethod = 'face' | 'id' | 'registration';

/** Which way a person passes the room's door: a check-in, or a check-out. */
export type Direction = 'in' | 'out';

export type CheckInOutcome =
  | { kind: 'checkedIn' }
  /** In again after an exit. */
  | { kind: 'checkedInAgain' }
  | { kind: 'alreadyCheckedIn'; at: Date }
  | { kind: 'roomFull'; inside: number; capacity: number }
  /** The attendee may only enter the rooms named: the first few of them by id, and how many in all. */
  | { kind: 'notRegistered'; rooms: string[]; count: number }
  | { kind: 'checkedOut' }
  | { kind: 'notInside' };

/** Registered room names named in a refusal at most; the rest are counted. */
export const REGISTERED_ROOMS_NAMED = 5;

/**
 * Whether the room's pending face, taken by a registration, is to be enrolled as the attendee's: `ifConsented`
 * only if their consent is on file when the check-in is written, so that a withdrawal meanwhile keeps it out.
 */
export type FaceAcceptance = boolean | 'ifConsented';

export type AcceptFace = (face: PendingFace) => Promise<FaceAcceptance>;

/**
 * What a check-in by registration id found: the room, the attendee, and whether they were checked in;
 * `consentMissing` when a face accepted `ifConsented` was kept out for want of consent.
 */
export type IdCheckIn =
  | { kind: 'unknownRoom' }
  | { kind: 'unknownAttendee'; room: Room }
  | { kind: 'found'; room: Room; attendee: Attendee; outcome: CheckInOutcome; consentMissing?: true };

/** Each attendee keeps this many face embeddings, the newest. */
export const MAX_FACES_PER_ATTENDEE = 5;

export const TOKEN_KEY = 'room_list_token';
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

/**
 * The reference server's data: rooms, attendees, check-ins, enrolled faces, the rooms' pending faces and its
 * own settings. Every server that shares the database sees the same answers.
 */
export interface CheckinStore {
  listRooms(): Promise<RoomWithTotal[]>;
  findRoom(id: bigint): Promise<Room | undefined>;
  findAttendee(regId: string): Promise<Attendee | undefined>;
  /**
   * Passes the attendee through the room's door. In: unless they are inside already, are registered for other
   * rooms only, or the room is at its capacity; out: when they are inside. Each in one transaction, so that
   * however many servers check people in at once, a person is inside a room once at most and a room never
   * holds more than its capacity. `deviceId` names the paired station that sent it; `receivedAt` is kept for
   * a pass that came late, recorded `at` its scan.
   */
  checkIn(
    roomId: bigint,
    regId: string,
    at: Date,
    method?: CheckInMethod,
    deviceId?: number,
    direction?: Direction,
    receivedAt?: Date,
  ): Promise<CheckInOutcome>;
  /**
   * Passes the attendee through the door by their registration id, when room and attendee exist, as
   * `checkIn` does. A new check-in (not a check-out) takes the room's pending face and enrols it when `accept`
   * says so, marking the check-in a registration: all of it in one transaction, so that a server that dies
   * midway leaves no check-in whose face is lost, and no face taken but not enrolled. `receivedAt` as for
   * `checkIn`.
   */
  checkInById(
    roomId: bigint,
    regId: string,
    at: Date,
    accept: AcceptFace,
    deviceId?: number,
    direction?: Direction,
    receivedAt?: Date,
  ): Promise<IdCheckIn>;
  /** Adds a face for the attendee, keeping only their newest ones. */
  enrolFace(regId: string, descriptor: Float32Array, at: Date): Promise<void>;
  /** The faces with an id above `afterId`, by id. */
  enrolledFaces(afterId?: number): Promise<StoredFace[]>;
  /** Cheap enough to ask before each match; answers for every server on the same database. */
  enrolledFacesState(): Promise<EnrolledFacesState>;
  /**
   * The ids of the faces erased after erasure number `after`, in order; undefined when a face was changed in
   * place, or the log does not reach back that far, so that all of them must be read again.
   */
  erasedFaces(after: number): Promise<ErasedFaces | undefined>;
  /** Deletes the faces enrolled before the time; gives how many went. */
  deleteEnrolledBefore(time: Date): Promise<number>;
  /** Keeps the room's newest unknown face, replacing the one before; one registration takes it. */
  setPendingFace(roomId: bigint, face: PendingFace): Promise<void>;
  /** The stored token, made on first use. */
  roomListToken(): Promise<string>;
  /** Adds or renames rooms and attendees, all or nothing. */
  upsert(rooms: readonly ImportedRoom[], attendees: readonly ImportedAttendee[]): Promise<void>;
  /** Adds the demo rooms and attendees to a database that has never held any; true when it did. */
  seedDemoData(): Promise<boolean>;
}

/**
 * The log's rows after erasure `after` as the ids they erased; undefined unless they follow on from it one by
 * one, each naming a face.
 */
export function erasedFacesOf(
  after: number,
  rows: readonly { erasure: number; faceId: number | null }[],
): ErasedFaces | undefined {
  const ids: number[] = [];
  for (const [index, row] of rows.entries()) {
    if (row.erasure !== after + index + 1 || row.faceId === null) return undefined;
    ids.push(row.faceId);
  }
  return { ids, through: after + rows.length };
}

export function encodeDescriptor(descriptor: Float32Array): Buffer {
  const bytes = Buffer.alloc(descriptor.length * 4);
  descriptor.forEach((value, index) => bytes.writeFloatLE(value, index * 4));
  return bytes;
}

const LITTLE_ENDIAN = os.endianness() === 'LE';

export function decodeDescriptor(bytes: Buffer): Float32Array {
  const descriptor = new Float32Array(Math.floor(bytes.length / 4));
  // Stored little-endian, as this machine keeps floats: a plain copy, far faster than value by value.
  if (LITTLE_ENDIAN) {
    new Uint8Array(descriptor.buffer).set(bytes.subarray(0, descriptor.length * 4));
    return descriptor;
  }
  for (let index = 0; index < descriptor.length; index++) descriptor[index] = bytes.readFloatLE(index * 4);
  return descriptor;
}

/** The answer to a request the database could not be reached for. */
export const STORE_UNAVAILABLE_MESSAGE = 'The check-in database cannot be reached just now';
/** The answer to a request that found no free database connection in time. */
export const STORE_BUSY_MESSAGE = 'The check-in server is busy just now; try again';

/** The store cannot be reached just now; the request fails, and a later one may succeed. */
export class StoreUnavailableError extends Error {
  constructor(cause: unknown) {
    super(`The check-in database cannot be reached: ${errorText(cause)}`, {
      cause,
    });
    this.name = 'StoreUnavailableError';
  }
}

/**
 * Every connection to the store was in use and none came free in time: the server is busy, not cut off from
 * its database, and the request may be sent again at once.
 */
export class StoreBusyError extends Error {
  constructor(cause: unknown) {
    super(
      `No database connection came free in time: ${cause instanceof Error ? cause.message : String(cause)}`,
      {
        cause,
      },
    );
    this.name = 'StoreBusyError';
  }
}
