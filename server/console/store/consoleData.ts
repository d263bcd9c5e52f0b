import type { AttemptLedger, AttemptLimits } from '../../attempts/attemptLedger';
import type { DataImport } from '../../reference/dataImport';
import type { FaceConsentStore } from '../../reference/store/faceConsentStore';
import type { DoorActivity } from '../now/doorActivity';

export interface Page<T> {
  items: T[];
  /** Matches over all pages. */
  total: number;
}

export interface AttendeeRow {
  regId: string;
  name: string;
  checkIns: number;
  faces: number;
  /** The ids of the rooms they may enter, in order; empty for every room. */
  rooms: string[];
  /** The attendee's consent to keeping their face; null when none is on file. */
  faceConsent: boolean | null;
}

export type AttendeeRemoval =
  { kind: 'done'; name: string } | { kind: 'notFound' } | { kind: 'hasCheckIns'; total: number };

/** The attendees as the organiser looks them up: by a part of the name or the id, a page at a time. */
export interface AttendeeDirectory {
  search(text: string, offset: number, limit: number): Promise<Page<AttendeeRow>>;
  /**
   * Removes an attendee who has no check-in, with their faces; one with check-ins stays, and a check-in being
   * written for them at that moment is never removed with them.
   */
  remove(regId: string): Promise<AttendeeRemoval>;
}

export interface CheckInRecord {
  roomId: bigint;
  roomName: string;
  regId: string;
  name: string;
  /** ISO time: when the attendee checked in, at the station. */
  at: string;
  /** ISO time the server received a check-in that came late (its station kept it); null when it came at once. */
  receivedAt: string | null;
  method: string;
  /** The paired device that sent it; null when unknown. */
  deviceId: bigint | null;
  /** "in" for a check-in, "out" for a check-out. */
  direction: string;
}

export interface CheckInFilter {
  roomId?: bigint;
  text: string;
}

/** The check-ins, newest first, and undoing one. */
export interface CheckInLog {
  list(filter: CheckInFilter, offset: number, limit: number): Promise<Page<CheckInRecord>>;
  /**
   * Every matching check-in, for an export, in the order of `list`, a page of at most `size` at a time; each
   * page is read after the one before it was taken, so a large log never sits in memory at once.
   */
  pages(filter: CheckInFilter, size: number): AsyncIterable<CheckInRecord[]>;
  /**
   * Removes one check-in, named by its room, attendee and time, so that a second undo, or one of a check-in
   * made again since, removes nothing. The attendee may then check in again.
   */
  undo(roomId: bigint, regId: string, at: string): Promise<boolean>;
}

/** An attendee's answer on keeping their face, as stored. */
export interface ConsentRecord {
  given: boolean;
  /** ISO time. */
  at: string;
  source: string;
  deviceId: bigint | null;
  roomId: bigint | null;
}

export interface FaceRecord {
  regId: string;
  name: string;
  count: number;
  /** ISO times, oldest first. */
  enrolledAt: string[];
  /** Null when no consent is on file. */
  consent: ConsentRecord | null;
}

/** The enrolled face descriptors as the organiser sees them: per attendee, with their consent, and their erasure. */
export interface FaceRecords {
  search(text: string, offset: number, limit: number): Promise<Page<FaceRecord>>;
  /** Descriptors stored in all. */
  count(): Promise<number>;
  /** Deletes one attendee's descriptors; gives how many there were. */
  deleteFor(regId: string): Promise<number>;
  deleteAll(): Promise<number>;
  /** Deletes the descriptors enrolled before the given time. */
  deleteEnrolledBefore(time: Date): Promise<number>;
}

export interface RoomStats {
  id: bigint;
  name: string;
  /** Entries: check-ins, a return after an exit too. */
  total: number;
  exits: number;
  /** The people inside now. */
  inside: number;
  capacity: number | null;
  /** ISO time of the room's newest check-in. */
  lastCheckInAt: string | null;
}

export type RoomChange =
  { kind: 'done' } | { kind: 'notFound' } | { kind: 'exists' } | { kind: 'hasCheckIns'; total: number };

export type RoomAdded = { kind: 'done'; id: bigint } | { kind: 'exists' } | { kind: 'noFreeId' };

/** The organiser's view of the rooms: counts, and adding, renaming and removing. */
export interface RoomAdmin {
  stats(): Promise<RoomStats[]>;
  /**
   * A mark that changes whenever the counts or the rooms may have, by whichever server; cheap enough to ask
   * several times a second while a console watches.
   */
  version(): Promise<string>;
  /**
   * Adds a room; without an id it takes the one after the highest, unless the highest is the largest id a
   * room may have. Gives the id taken.
   */
  add(name: string, id?: bigint): Promise<RoomAdded>;
  rename(id: bigint, name: string): Promise<RoomChange>;
  /** Removes a room that has no check-ins; one with check-ins may only be renamed. */
  remove(id: bigint): Promise<RoomChange>;
}

export interface AuditEntry {
  id: number;
  /** ISO time. */
  at: string;
  action: string;
  detail: string;
}

/** The door's rules as the organiser changes them: a room's capacity, an attendee's rooms. */
export interface DoorRules {
  /** Sets or (null) lifts the room's capacity. */
  setCapacity(roomId: bigint, capacity: number | null): Promise<RoomChange>;
  /**
   * Sets the rooms the attendee may enter (empty: every room); `unknownRooms` names those that do not exist,
   * and nothing is changed.
   */
  setRooms(regId: string, rooms: readonly bigint[]): Promise<AttendeeRoomsChange>;
}

export type AttendeeRoomsChange =
  { kind: 'done' } | { kind: 'notFound' } | { kind: 'unknownRooms'; rooms: bigint[] };

/** Every console action, with its time and what it changed, kept in the database. */
export interface AuditLog {
  record(action: string, detail: string): Promise<void>;
  list(offset: number, limit: number): Promise<Page<AuditEntry>>;
}

/** Where the generated console password's hash is kept. */
export interface PasswordHashStore {
  read(): Promise<string | undefined>;
  /** Keeps the hash unless one is kept already; gives the kept one, of whichever server came first. */
  keepFirst(hash: string): Promise<string>;
}

/** The console's logins. */
export interface SessionStore {
  /** Starts a session; gives its token for the cookie. */
  start(): Promise<string>;
  /** The session's key when the token names a live one; using it keeps it alive. */
  check(token: string | undefined): Promise<string | undefined>;
  end(key: string): Promise<void>;
}

/** Everything the console reads and changes, on one database engine. */
export interface ConsoleData {
  rooms: RoomAdmin;
  attendees: AttendeeDirectory;
  checkIns: CheckInLog;
  doorRules: DoorRules;
  faces: FaceRecords;
  consents: FaceConsentStore;
  audit: AuditLog;
  imports: DataImport;
  activity: DoorActivity;
  passwordHash: PasswordHashStore;
  sessions: SessionStore;
  /** The login attempts, counted against these limits. */
  loginAttempts(limits: AttemptLimits): AttemptLedger;
}
