/*
 * Answers every request under /console: the page itself to anyone, the API only after a chain of
 * checks. A request passes the origin check, then the session lookup; event streams branch off
 * there, and the rest must carry the console header before it reaches login, logout or the table
 * of routes. The routes share one context holding the stores, the clock and three live feeds, and
 * the feeds are also closed on shutdown and cut off at logout. Opening is asynchronous because the
 * password hash must be known before the server exists.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendError, sendJson } from '../respond';
import type { Pairing } from '../pairing/pairing';
import { auditRoutes } from './auditRoutes';
import { checkInRoutes } from './checkInRoutes';
import { consolePasswordHash } from './consolePassword';
import type { ConsoleContext, Route } from './consoleContext';
import { dataRoutes } from './dataRoutes';
import { faceRoutes } from './faceRoutes';
import { consentRoutes } from './consentRoutes';
import type { FaceEnrolmentMode } from '../reference/faceEnrolment';
import { FaceRetention } from './faceRetention';
import type { AttemptLedger } from '../attempts/attemptLedger';
import { LOGIN_ATTEMPT_LIMITS } from './loginLimiter';
import { verifyPassword, type PasswordHash } from './password';
import { BodyError, readJsonObject } from './requestBody';
import { hasConsoleHeader, isEncrypted, sameOrigin } from './requestGuard';
import { LiveFeed } from './liveFeed';
import { nowRoutes } from './now/nowRoutes';
import { readNow } from './now/readNow';
import { StationPresence } from './now/stationPresence';
import { roomEvents } from './roomEvents';
import { roomRoutes } from './roomRoutes';
import { doorRuleRoutes } from './doorRuleRoutes';
import { readStations } from './stationList';
import { stationRoutes } from './stationRoutes';
import type { ConsoleData, SessionStore } from './store/consoleData';
import { clearedSessionCookie, cookieValue, SESSION_COOKIE, sessionCookie } from './sessions';
import { errorText } from '../errorText';
import {
  STORE_BUSY_MESSAGE,
  STORE_UNAVAILABLE_MESSAGE,
  StoreBusyError,
  StoreUnavailableError,
} from '../reference/store/checkinStore';
import { counted } from '../counted';

export const CONSOLE_PAGE = '/console';
/**
 * The slash at the end matters: cutting this prefix off leaves route names without a leading
 * slash, such as "rooms/12", which is how the routes are matched.
 */
export const CONSOLE_API = '/console/api/';

/**
 * A longer password is treated as a wrong one, and the costly hash is not computed for it.
 */
const MAX_PASSWORD_LENGTH = 1024;

export interface ConsoleOptions {
  /** The rooms, attendees, check-ins, faces and audit log, in the engine the check-in store uses. */
  data: ConsoleData;
  /** ADMIN_PASSWORD; absent: a generated one, kept as a hash. */
  password: string | undefined;
  /**
   * Besides setting the age at which faces are deleted, this number appears in the audit entry
   * about it.
   */
  faceRetentionDays: number;
  /** Whose faces registrations enrol, as the Faces page tells. */
  faceEnrolment?: FaceEnrolmentMode;
  /** Serves the built console page. */
  servePage: (req: IncomingMessage, res: ServerResponse) => void;
  /** Paired stations; absent when pairing is off. */
  pairing: Pairing | undefined;
  /**
   * One clock serves the routes, the feeds and the face retention, so a test that moves it moves
   * them together. Absent, it is the system time.
   */
  now?: () => Date;
  log: (line: string) => void;
  /**
   * Applies to all three live feeds alike.
   */
  eventsPollMs?: number;
  /** When this server last saw each paired station. */
  presence?: StationPresence;
}

/**
 * Expects the path without its query. "/console" and "/console/" match exactly and the API by its
 * prefix, so "/consoles" is not a console path.
 */
export function isConsolePath(pathname: string | undefined): boolean {
  if (pathname === undefined) return false;
  return pathname === CONSOLE_PAGE || pathname === `${CONSOLE_PAGE}/` || pathname.startsWith(CONSOLE_API);
}

/**
 * The first entry that fits both path and method answers, so where two patterns overlap their
 * order here decides.
 */
const ROUTES: Route[] = [
  ...roomRoutes,
  ...doorRuleRoutes,
  ...dataRoutes,
  ...checkInRoutes,
  ...faceRoutes,
  ...consentRoutes,
  ...stationRoutes,
  ...auditRoutes,
  ...nowRoutes,
];

/**
 * The feeds carry different data. This narrower type leaves out what depends on it, so that they
 * fit into one map.
 */
type EventFeed = Pick<LiveFeed<unknown>, 'open' | 'endSession' | 'close'>;

/** The organiser's console: its page and its routes, all behind one login. */
export class ConsoleServer {
  private readonly context: ConsoleContext;
  private readonly sessions: SessionStore;
  private readonly attempts: AttemptLedger;
  private readonly passwordHash: PasswordHash;
  private readonly retention: FaceRetention;
  private readonly servePage: ConsoleOptions['servePage'];
  private readonly log: (line: string) => void;

  /** Reads or makes the password hash, then starts the face retention. */
  static async open(options: ConsoleOptions): Promise<ConsoleServer> {
    // A constructor cannot wait for a promise, so the hash is fetched here, and the private
    // constructor leaves this as the way in.
    const hash = await consolePasswordHash(options.data.passwordHash, options.password, options.log);
    return new ConsoleServer(options, hash);
  }

  private constructor(options: ConsoleOptions, passwordHash: PasswordHash) {
    const now = options.now ?? (() => new Date());
    const { rooms, attendees, checkIns, doorRules, faces, consents, audit, imports, activity } = options.data;
    const { pairing } = options;
    const presence = options.presence ?? new StationPresence();
    // Takes the name of a task first and the error later, which gives each background job its own
    // handler. An error there becomes one log line, such as "Reading the stations failed: ...",
    // and does not escape from a timer.
    const failed = (what: string) => (error: unknown) => options.log(`${what} failed: ${errorText(error)}`);
    this.context = {
      rooms,
      attendees,
      checkIns,
      doorRules,
      faces,
      consents,
      audit,
      imports,
      activity,
      clock: now,
      faceEnrolment: options.faceEnrolment ?? 'auto',
      events: roomEvents(rooms, {
        pollMs: options.eventsPollMs,
        failed: failed('Reading the live room counts'),
      }),
      now: new LiveFeed(
        'now',
        () => readNow({ rooms, activity, pairing, presence }, now()),
        () => rooms.version(),
        {
          now,
          pollMs: options.eventsPollMs,
          failed: failed('Reading the live view'),
        },
      ),
      // Nothing marks a change of the stations; the regular read finds it.
      stations: new LiveFeed(
        'stations',
        () => readStations(pairing, presence),
        () => Promise.resolve(''),
        {
          now,
          pollMs: options.eventsPollMs,
          failed: failed('Reading the stations'),
        },
      ),
      pairing,
    };
    this.sessions = options.data.sessions;
    // The ledger comes from the data layer, so servers that share a database also share their
    // count of failed logins.
    this.attempts = options.data.loginAttempts(LOGIN_ATTEMPT_LIMITS);
    this.passwordHash = passwordHash;
    this.servePage = options.servePage;
    this.log = options.log;
    this.retention = new FaceRetention(
      faces,
      options.faceRetentionDays,
      now,
      (count, before) =>
        audit.record(
          'faces expired',
          `Deleted ${counted(count, 'face descriptor')} enrolled before ${before.toISOString()} (kept ${counted(options.faceRetentionDays, 'day')})`,
        ),
      failed('Face retention'),
    );
    // Started last, when everything its callbacks use is in place.
    this.retention.start();
  }

  /** Stops the timers and the live streams; the data is closed by whoever opened it. */
  close(): void {
    this.retention.stop();
    for (const feed of this.feeds().values()) feed.close();
  }

  /** The event streams a console follows; an EventSource cannot add headers, so they are routed apart. */
  private feeds(): Map<string, EventFeed> {
    // The keys are routes below the API prefix. The map is built anew on each call, but the feeds
    // in it are those of the context, so closing one here reaches its open streams.
    return new Map<string, EventFeed>([
      ['events', this.context.events],
      ['now/events', this.context.now],
      ['stations/events', this.context.stations],
    ]);
  }

  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // A request line holds only a path, and URL needs a base to parse it. The host given here is
    // not used for anything.
    const url = new URL(req.url ?? '/', 'http://console.invalid');
    if (!url.pathname.startsWith(CONSOLE_API)) {
      // The page file is chosen by rewriting the request's own URL. This happens before any check,
      // since the page has to load before anyone can log in.
      req.url = '/console.html';
      this.servePage(req, res);
      return;
    }
    // Stands before routing, so it covers login and the event streams as well as the ordinary
    // routes.
    if (!sameOrigin(req)) {
      sendError(res, 403, 'Console requests must come from the console page');
      return;
    }
    try {
      // "/console/api/rooms/12?x=1" becomes the route "rooms/12"; the query stays available in the
      // URL object.
      await this.route(req, res, url, url.pathname.slice(CONSOLE_API.length));
    } catch (error) {
      if (error instanceof StoreUnavailableError || error instanceof StoreBusyError) {
        // As the check-in routes answer it: quickly, so that the organiser may try again.
        this.log(error.message);
        const message = error instanceof StoreBusyError ? STORE_BUSY_MESSAGE : STORE_UNAVAILABLE_MESSAGE;
        // Once headers are out, the status can no longer change, and the log line is all that is
        // left to do.
        if (!res.headersSent) sendError(res, 503, message, { 'Retry-After': '1' });
        return;
      }
      // A body error carries its own status. Anything unknown goes on to the caller.
      if (!(error instanceof BodyError)) throw error;
      // After a 413 the rest of the body may still be arriving, so the connection is closed and
      // not kept for another request.
      sendError(res, error.status, error.message, error.status === 413 ? { Connection: 'close' } : {});
    }
  }

  private async route(req: IncomingMessage, res: ServerResponse, url: URL, route: string): Promise<void> {
    // Looked up for login requests too, where finding no session is no obstacle.
    const session = await this.sessions.check(cookieValue(req.headers.cookie, SESSION_COOKIE));
    // An EventSource cannot add headers; the stream only reads, and the cookie is SameSite=Strict.
    const feed = req.method === 'GET' ? this.feeds().get(route) : undefined;
    if (feed !== undefined) {
      if (session === undefined) sendError(res, 401, 'Please log in');
      else if (!(await feed.open(res, session))) sendError(res, 503, 'Too many open consoles');
      return;
    }
    if (!hasConsoleHeader(req)) {
      sendError(res, 403, 'Console requests must carry the X-Console-Request header');
      return;
    }
    // Has to come before the session check, as nobody could log in otherwise.
    if (route === 'login' && req.method === 'POST') return this.login(req, res);
    if (session === undefined) {
      sendError(res, 401, 'Please log in');
      return;
    }
    if (route === 'session' && req.method === 'GET') {
      sendJson(res, 200, { status: 'success' });
      return;
    }
    if (route === 'logout' && req.method === 'POST') {
      // The session ends before its streams do. An EventSource reconnects by itself, and in the
      // other order it could get back in with the session still valid.
      await this.sessions.end(session);
      for (const feed of this.feeds().values()) feed.endSession(session);
      await this.context.audit.record('logout', 'Logged out');
      sendJson(res, 200, { status: 'success' }, { 'Set-Cookie': clearedSessionCookie(isEncrypted(req)) });
      return;
    }
    for (const candidate of ROUTES) {
      const match = candidate.pattern.exec(route);
      if (!match) continue;
      // A path that fits with another method is no final answer: PUT and DELETE on "rooms/12" are
      // separate routes, so the search goes on.
      if (candidate.method !== req.method) continue;
      // The first element of a match is the whole text, so only the captured groups are passed on.
      await candidate.handle(this.context, { req, res, url, params: match.slice(1), session });
      return;
    }
    // Reached when no entry fitted both. A path known under another method gives 405, an unknown
    // one 404.
    const known = ROUTES.some((candidate) => candidate.pattern.test(route));
    sendError(res, known ? 405 : 404, known ? 'Method Not Allowed' : 'Not found');
  }

  private async login(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const address = req.socket.remoteAddress ?? '';
    // Counted before the password is read, so that attempts sent side by side, to any server, are all counted.
    const wait = await this.attempts.reserve(address);
    // The wait is in seconds, as Retry-After expects. The message rounds up to minutes, so 61
    // seconds read as 2 minutes.
    if (wait > 0) {
      sendError(res, 429, `Too many failed logins; try again in ${Math.ceil(wait / 60)} minutes`, {
        'Retry-After': String(wait),
      });
      return;
    }
    let password: unknown;
    try {
      ({ password } = await readJsonObject(req));
    } catch (error) {
      // A malformed request was no guess.
      await this.attempts.release(address);
      throw error;
    }
    // The cheap tests come first, so the slow hash check runs only on a string of acceptable
    // length.
    const good =
      typeof password === 'string' &&
      password.length <= MAX_PASSWORD_LENGTH &&
      (await verifyPassword(password, this.passwordHash));
    if (!good) {
      // The attempt reserved above is left standing, and that is what counts this failure.
      await this.context.audit.record('login failed', `Wrong password from ${address}`);
      sendError(res, 401, 'Wrong password');
      return;
    }
    // Clears the failures of this address, so an organiser who mistyped a few times starts from
    // zero again.
    await this.attempts.succeeded(address);
    const token = await this.sessions.start();
    await this.context.audit.record('login', `Logged in from ${address}`);
    sendJson(res, 200, { status: 'success' }, { 'Set-Cookie': sessionCookie(token, isEncrypted(req)) });
  }
}
