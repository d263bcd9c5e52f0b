import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Pairing } from '../pairing/pairing';
import type { ConsoleData } from './store/consoleData';
import type { LiveFeed } from './liveFeed';
import type { NowSnapshot } from './now/nowSnapshot';
import type { StationList } from './stationList';
import type { RoomsJson } from './roomEvents';
import type { FaceEnrolmentMode } from '../reference/faceEnrolment';

/** What every console route handler is given: the engine's data, the live counts and pairing. */
export interface ConsoleContext extends Omit<
  ConsoleData,
  'passwordHash' | 'sessions' | 'loginAttempts' | 'close'
> {
  /** The room counts, live. */
  events: LiveFeed<RoomsJson>;
  /** The live view of the doors. */
  now: LiveFeed<NowSnapshot>;
  /** The paired stations, live. */
  stations: LiveFeed<StationList>;
  /** Paired stations; absent when pairing is off. */
  pairing: Pairing | undefined;
  /** The console's clock. */
  clock: () => Date;
  faceEnrolment: FaceEnrolmentMode;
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
