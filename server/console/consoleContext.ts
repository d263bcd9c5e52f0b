import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AttendeeDirectory } from '../reference/attendeeDirectory';
import type { CheckInLog } from '../reference/checkInLog';
import type { Pairing } from '../pairing/pairing';
import type { Db } from '../reference/database';
import type { FaceRecords } from '../reference/faceRecords';
import type { RoomAdmin } from '../reference/roomAdmin';
import type { AuditLog } from './auditLog';
import type { RoomEvents } from './roomEvents';

/** What every console route handler is given. */
export interface ConsoleContext {
  db: Db;
  rooms: RoomAdmin;
  attendees: AttendeeDirectory;
  checkIns: CheckInLog;
  faces: FaceRecords;
  audit: AuditLog;
  events: RoomEvents;
  /** Paired stations; absent when pairing is off. */
  pairing: Pairing | undefined;
}

export interface RouteRequest {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  /** The parts of the path the route's pattern captured. */
  params: string[];
  session: string;
}

export interface Route {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  pattern: RegExp;
  handle(context: ConsoleContext, request: RouteRequest): Promise<void> | void;
}
