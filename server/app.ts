import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { StationConfig } from './config';
import {
  CONNECTION_LIMITS,
  connectionOptions,
  limitConnections,
  type ConnectionLimits,
} from './connectionLimits';
import { ConsoleServer, isConsolePath } from './console/consoleServer';
import { openConsoleData } from './console/store/openConsoleData';
import { FaceRetention } from './console/faceRetention';
import { StationPresence } from './console/now/stationPresence';
import { openDatabase, type Database } from './db/database';
import { forwardRequest } from './forward';
import { DEVICE_COOKIE } from './pairing/deviceCookie';
import { createPairing } from './pairing/pairing';
import type { GuardOutcome } from './pairing/pairingRoutes';
import type { PairingStore } from './pairing/pairingStore';
import type { FaceRecognizer } from './reference/faceReading';
import { createFaceApiRecognizer } from './reference/faceRecognizer';
import { startFaceThread } from './reference/faceThread';
import { ReferenceServer } from './reference/referenceServer';
import { openCheckInAnswers } from './reference/store/openCheckInAnswers';
import { openStore } from './reference/store/openStore';
import { openFaceConsents } from './reference/store/openFaceConsents';
import { stationNamer } from './console/stationNames';
import { sendError, sendJson } from './respond';
import { applyHeaders, securityHeaders } from './securityHeaders';
import type { AliveReport } from './aliveReport';
import { ALIVE_PATH, stationAlive } from './stationAlive';
import { staticFiles } from './staticFiles';
import { counted } from './counted';
import { errorText } from './errorText';

export const ROOM_LIST_PATH = '/api/entry';
export const FACE_HANDLER_PATH = '/face_handler.php';
export const SETTINGS_PATH = '/station-settings.json';

const SHUTDOWN_GRACE_MS = 5000;

export interface StationServerOptions {
  /** Replaces face recognition (tests); by default face-api models load in the background at `listen`. */
  recognizer?: FaceRecognizer;
  now?: () => Date;
  log?: (line: string) => void;
  /** Certificate and key: the server answers HTTPS. */
  tls?: { cert: string; key: string };
  /** How often the console's live counts look for changes. */
  consoleEventsPollMs?: number;
  /** How long connections may take (tests shorten them). */
  connectionLimits?: ConnectionLimits;
  /**
   * The database, opened already (the certificate may be kept in it); the server closes it. By default the
   * server opens the one the settings name.
   */
  database?: Database;
}

export interface StationServer {
  readonly server: http.Server | https.Server;
  /** The room list token the station is given. */
  readonly token: string;
  /** Codes and devices, when only paired stations are let in. */
  readonly pairing: PairingStore | undefined;
  /** Starts listening; gives the station's address, with the real port. */
  listen(): Promise<string>;
  /** Stops taking connections, lets running requests end (for a few seconds at most), closes the database. */
  close(): Promise<void>;
}

/** Opens the database (failing when it cannot be used) and builds the server, not yet listening. */
export async function createStationServer(
  config: StationConfig,
  options: StationServerOptions = {},
): Promise<StationServer> {
  const log = options.log ?? ((line: string) => console.log(line));
  const now = options.now ?? (() => new Date());
  const database = options.database ?? (await openDatabase(config, log));
  const store = openStore(database);
  let token: string;
  try {
    await store.seedDemoData();
    token = config.roomListToken ?? (await store.roomListToken());
  } catch (error) {
    await database.close();
    throw error;
  }
  // The console manages the embedded server's data; with an upstream there is none to manage.
  const consoleData = config.upstream ? undefined : openConsoleData(database, now);

  // Nothing loads until warmUp or the first photo.
  const faceApi = createFaceApiRecognizer(log, {
    workers: config.faceWorkers,
    start: (onExit) => startFaceThread(onExit, { detectorSize: config.faceDetectorSize }),
  });
  const serveStatic = staticFiles(config.staticDir, log);
  const headers = securityHeaders(config.stationBaseUrl);
  const protectedPaths = [SETTINGS_PATH, ROOM_LIST_PATH, FACE_HANDLER_PATH, ALIVE_PATH];
  const presence = new StationPresence();
  const pairing = createPairing(config, database, protectedPaths, headers, { now: options.now, log });
  const noteRoom = (deviceId: number, roomId: bigint) =>
    void pairing?.rooms
      .note(deviceId, roomId)
      .catch((error: unknown) => log(`Noting the room of device ${deviceId} failed: ${errorText(error)}`));
  // What it said is kept in memory; the room is written when this server sees it change.
  const alive = (deviceId: number, report: AliveReport) => {
    const before = presence.sighting(deviceId)?.roomId;
    presence.reported(deviceId, now().getTime(), report);
    if (report.roomId !== undefined && report.roomId !== before) noteRoom(deviceId, report.roomId);
  };
  const reference = new ReferenceServer({
    store,
    answers: openCheckInAnswers(database),
    token,
    recognizer: options.recognizer ?? faceApi,
    consents: openFaceConsents(database),
    enrolment: config.faceEnrolment,
    audit: consoleData && ((action, detail) => consoleData.audit.record(action, detail)),
    stationName: async (deviceId) =>
      (await stationNamer(pairing))(deviceId === undefined ? null : BigInt(deviceId)),
    now: options.now,
    log,
    roomUsed: pairing && noteRoom,
    refused:
      consoleData &&
      ((deviceId) =>
        void consoleData.activity
          .noteRefusal(deviceId, now())
          .catch((error: unknown) =>
            log(`Counting a refusal of device ${deviceId} failed: ${errorText(error)}`),
          )),
  });
  let consoleServer: ConsoleServer | undefined;
  try {
    consoleServer =
      consoleData &&
      (await ConsoleServer.open({
        data: consoleData,
        password: config.adminPassword,
        faceRetentionDays: config.faceRetentionDays,
        faceEnrolment: config.faceEnrolment,
        servePage: serveStatic,
        pairing,
        now: options.now,
        log,
        eventsPollMs: options.consoleEventsPollMs,
        presence,
      }));
  } catch (error) {
    await database.close();
    throw error;
  }
  // Without the console, which expires faces and records it, the store's faces are expired here.
  const retention = consoleServer
    ? undefined
    : new FaceRetention(
        store,
        config.faceRetentionDays,
        now,
        (count, before) =>
          log(`Deleted ${counted(count, 'face descriptor')} enrolled before ${before.toISOString()}`),
        (error) => log(`Face retention failed: ${errorText(error)}`),
      );
  retention?.start();
  const settingsJson = {
    baseUrl: config.stationBaseUrl,
    roomListToken: token,
    httpTimeoutMs: config.httpTimeoutMs,
    photoSource: config.photoSource,
    faceEnrolment: config.faceEnrolment,
    faceNotice: config.faceNotice,
    offlineCheckIns: config.offlineCheckIns,
    exits: config.upstream === undefined || config.upstreamExits,
  };

  const handle = async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    const pathname = (req.url ?? '/').split('?')[0];
    const guarded: GuardOutcome = pairing
      ? await pairing.guard(req, res, pathname ?? '/')
      : { answered: false };
    if (guarded.answered) return;
    if (guarded.device) presence.seen(guarded.device.id, now().getTime());
    const checkInRoute = pathname === ROOM_LIST_PATH || pathname === FACE_HANDLER_PATH;
    if (checkInRoute && config.upstream) {
      forwardRequest(req, res, config.upstream, config.upstreamTimeoutMs, log, DEVICE_COOKIE);
      return;
    }
    applyHeaders(res, headers);
    if (pathname === ALIVE_PATH) await stationAlive(req, res, guarded.device?.id, alive);
    else if (pathname === ROOM_LIST_PATH) await reference.roomList(req, res);
    else if (pathname === FACE_HANDLER_PATH) await reference.faceHandler(req, res, guarded.device?.id);
    else if (isConsolePath(pathname)) {
      if (consoleServer) await consoleServer.handle(req, res);
      else
        sendError(
          res,
          404,
          'The console manages the embedded check-in server, which CHECKIN_UPSTREAM turns off',
        );
    } else if (pathname === SETTINGS_PATH) {
      if (req.method === 'GET' || req.method === 'HEAD') sendJson(res, 200, settingsJson);
      else sendError(res, 405, 'Method Not Allowed', { Allow: 'GET, HEAD' });
    } else serveStatic(req, res);
  };

  const listener = (req: http.IncomingMessage, res: http.ServerResponse) => {
    // A broken connection ends the request; its stream errors have nothing left to tell.
    req.on('error', () => undefined);
    res.on('error', () => undefined);
    handle(req, res).catch((error: unknown) => {
      log(`Request ${req.method ?? ''} ${(req.url ?? '').split('?')[0]} failed: ${errorText(error)}`);
      if (res.headersSent) res.destroy();
      else sendError(res, 500, 'Internal server error');
    });
  };
  const limits = options.connectionLimits ?? CONNECTION_LIMITS;
  const serverOptions = connectionOptions(limits);
  const server = options.tls
    ? https.createServer({ ...options.tls, ...serverOptions }, listener)
    : http.createServer(serverOptions, listener);
  limitConnections(server, limits, options.tls !== undefined);

  return {
    server,
    token,
    pairing: pairing?.store,
    listen: () =>
      new Promise((resolve, reject) => {
        server.once('error', reject);
        server.listen(config.port, config.host, () => {
          server.off('error', reject);
          if (!config.upstream && !options.recognizer) faceApi.warmUp();
          const { port } = server.address() as AddressInfo;
          const host = config.host.includes(':') ? `[${config.host}]` : config.host;
          const url = `${options.tls ? 'https' : 'http'}://${host}:${port}/`;
          (pairing?.listening(url) ?? Promise.resolve()).then(() => resolve(url), reject);
        });
      }),
    close: () =>
      new Promise((resolve) => {
        // Connections become idle as their answers finish; close each one then, and all after the grace time.
        consoleServer?.close();
        retention?.stop();
        const sweep = setInterval(() => server.closeIdleConnections(), 50);
        const force = setTimeout(() => server.closeAllConnections(), SHUTDOWN_GRACE_MS);
        server.close(() => {
          clearInterval(sweep);
          clearTimeout(force);
          Promise.all([faceApi.close(), database.close()]).then(
            () => resolve(),
            (error: unknown) => {
              log(`Closing the database failed: ${errorText(error)}`);
              resolve();
            },
          );
        });
        server.closeIdleConnections();
      }),
  };
}
