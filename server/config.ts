import os from 'node:os';
import path from 'node:path';
import { readNetworkSettings, type PairingMode, type TlsSetting } from './networkSettings';
import { TINY_INPUT_SIZE } from './reference/faceDetectorSize';
import { FACE_ENROLMENT_MODES, isFaceEnrolmentMode, type FaceEnrolmentMode } from './reference/faceEnrolment';
import { servedFrom } from './servedPath';

/** The station server's settings, read once from the environment at start. */
export interface StationConfig {
  port: number;
  host: string;
  /** The event's own check-in server; absent when the embedded reference server answers. */
  upstream: URL | undefined;
  /** The room list token given by the operator; absent when the reference server keeps its own. */
  roomListToken: string | undefined;
  databasePath: string;
  /** The PostgreSQL database the reference server keeps everything in instead of the SQLite file. */
  databaseUrl: string | undefined;
  /** Connections each server keeps open to the PostgreSQL database at most. */
  databasePoolSize: number;
  /** How long a request waits for a free connection before it is answered as busy. */
  databaseWaitMs: number;
  /** Base address the station's browser code uses; empty for the station server's own origin. */
  stationBaseUrl: string;
  httpTimeoutMs: number;
  /** Where the stations take the photo of a face from: the frame that showed it, or a camera still. */
  photoSource: 'frame' | 'camera';
  /** What a station does with a check-in by id that cannot reach the check-in server: fail it, or keep it. */
  offlineCheckIns: 'off' | 'queue';
  /** Whether CHECKIN_UPSTREAM takes check-outs (direction=out); the embedded server always does. */
  upstreamExits: boolean;
  /** Input size of the fast face detector, in pixels: larger finds smaller faces, at a higher cost. */
  faceDetectorSize: number;
  upstreamTimeoutMs: number;
  staticDir: string;
  tls: TlsSetting;
  /** Whether only paired stations get the settings and the check-in routes. */
  pairing: PairingMode;
  /** The console's password; absent: one is made on first start. */
  adminPassword: string | undefined;
  faceRetentionDays: number;
  /** Whose faces registrations enrol. */
  faceEnrolment: FaceEnrolmentMode;
  /** The notice the station shows on its face screen. */
  faceNotice: string;
  /** Threads reading face photos, each with models of its own. */
  faceWorkers: number;
}

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n${problems.map((problem) => `  - ${problem}`).join('\n')}`);
    this.name = 'ConfigError';
  }
}

type Env = Record<string, string | undefined>;

const TOKEN_PATTERN = /^[\x21-\x7e]+$/;

/** Enough that a busy server's requests seldom wait for a connection. */
export const DEFAULT_DATABASE_POOL_SIZE = 10;

/** How long a request waits for a free pool connection by default. */
export const DEFAULT_DATABASE_WAIT_MS = 3000;

/** What one face thread takes with its models loaded. */
export const FACE_THREAD_BYTES = 350 * 1024 * 1024;

/**
 * Face threads when FACE_WORKERS is not set: a core less than the machine has, one staying for the event loop,
 * and no more than fit in half its memory, the other half left to the rest of the machine.
 */
export function defaultFaceWorkers(cores: number, memoryBytes: number): number {
  return Math.max(1, Math.min(cores - 1, Math.floor(memoryBytes / 2 / FACE_THREAD_BYTES)));
}

/** The reference server's database file: DATABASE, relative to the working directory. */
export function databasePathFrom(env: Env = process.env, cwd: string = process.cwd()): string {
  const given = env.DATABASE?.trim();
  return path.resolve(cwd, given === undefined || given === '' ? path.join('data', 'checkin.sqlite') : given);
}

/** DATABASE_URL, when given: a postgres:// address. Its text is never repeated, as it may hold a password. */
export function postgresUrl(text: string | undefined, problems: string[]): string | undefined {
  if (text === undefined) return undefined;
  // PostgreSQL's own forms (a socket folder as `host=`, no host at all) are not all WHATWG addresses.
  if (!/^postgres(ql)?:\/\/\S*$/i.test(text)) {
    problems.push('DATABASE_URL must be a postgres:// address');
    return undefined;
  }
  return text;
}

/** DATABASE_URL alone, for the command-line tools; undefined when the SQLite file is used. */
export function databaseUrlFrom(env: Env = process.env): string | undefined {
  const problems: string[] = [];
  const text = env.DATABASE_URL?.trim();
  const url = postgresUrl(text === '' ? undefined : text, problems);
  if (problems.length > 0) throw new ConfigError(problems);
  return url;
}

export function defaultFaceNotice(retentionDays: number): string {
  return (
    `Face check-in is optional. Faces are kept for ${retentionDays} days for check-in at this event only. ` +
    'Ask staff to delete yours.'
  );
}

/** Reads and checks the settings; every problem is reported at once. */
export function loadConfig(env: Env = process.env, cwd: string = process.cwd()): StationConfig {
  const problems: string[] = [];
  const value = (name: string): string | undefined => {
    const text = env[name]?.trim();
    return text === undefined || text === '' ? undefined : text;
  };

  const integer = (name: string, fallback: number, min: number, max: number): number => {
    const text = value(name);
    if (text === undefined) return fallback;
    const parsed = /^\d+$/.test(text) ? Number(text) : Number.NaN;
    if (!Number.isSafeInteger(parsed) || parsed < min || parsed > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max} (got "${text}")`);
      return fallback;
    }
    return parsed;
  };

  const httpUrl = (name: string): URL | undefined => {
    const text = value(name);
    if (text === undefined) return undefined;
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      problems.push(`${name} must be an http:// or https:// address (got "${text}")`);
      return undefined;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      problems.push(`${name} must be an http:// or https:// address (got "${text}")`);
      return undefined;
    }
    if (url.search !== '' || url.hash !== '' || url.username !== '' || url.password !== '') {
      problems.push(`${name} must be a base address without query, fragment or credentials`);
      return undefined;
    }
    return url;
  };

  const port = integer('PORT', 8080, 0, 65535);
  const host = value('HOST') ?? '127.0.0.1';
  const upstream = httpUrl('CHECKIN_UPSTREAM');
  const stationBase = httpUrl('STATION_BASE_URL');

  // Tokens are compared as given; surrounding spaces are kept out by the trim above.
  const roomListToken = value('ROOM_LIST_TOKEN');
  if (roomListToken !== undefined && !TOKEN_PATTERN.test(roomListToken)) {
    problems.push('ROOM_LIST_TOKEN must be visible ASCII characters without spaces');
  }

  const httpTimeoutMs = integer('HTTP_TIMEOUT_MS', 20_000, 1, 600_000);
  const upstreamTimeoutMs = integer('UPSTREAM_TIMEOUT_MS', 20_000, 1, 600_000);
  const faceDetectorSize = integer('FACE_DETECTOR_SIZE', TINY_INPUT_SIZE, 128, 608);
  if (faceDetectorSize % 32 !== 0)
    problems.push(`FACE_DETECTOR_SIZE must be a multiple of 32 (got "${faceDetectorSize}")`);
  const photoSource = value('PHOTO_SOURCE') ?? 'frame';
  if (photoSource !== 'frame' && photoSource !== 'camera') {
    problems.push(`PHOTO_SOURCE must be frame or camera (got "${photoSource}")`);
  }
  const offlineCheckIns = value('OFFLINE_CHECKINS') ?? 'off';
  if (offlineCheckIns !== 'off' && offlineCheckIns !== 'queue') {
    problems.push(`OFFLINE_CHECKINS must be off or queue (got "${offlineCheckIns}")`);
  }
  const exits = value('EXITS') ?? 'off';
  if (exits !== 'on' && exits !== 'off') problems.push(`EXITS must be on or off (got "${exits}")`);
  const databasePath = databasePathFrom(env, cwd);
  const staticDir = path.resolve(cwd, value('STATIC_DIR') ?? 'dist');
  const { tls, pairing } = readNetworkSettings(value, host, cwd, problems);
  if (servedFrom(staticDir, databasePath)) {
    problems.push(
      `DATABASE must not lie inside STATIC_DIR, which is served to anyone (DATABASE "${databasePath}", ` +
        `STATIC_DIR "${staticDir}")`,
    );
  }
  const databaseUrl = postgresUrl(value('DATABASE_URL'), problems);
  const databasePoolSize = integer('DATABASE_POOL_SIZE', DEFAULT_DATABASE_POOL_SIZE, 1, 1000);
  const databaseWaitMs = integer('DATABASE_WAIT_MS', DEFAULT_DATABASE_WAIT_MS, 100, 60_000);
  const adminPassword = value('ADMIN_PASSWORD');
  const faceRetentionDays = integer('FACE_RETENTION_DAYS', 30, 1, 3650);
  const faceEnrolment = value('FACE_ENROLMENT') ?? 'auto';
  if (!isFaceEnrolmentMode(faceEnrolment)) {
    problems.push(`FACE_ENROLMENT must be ${FACE_ENROLMENT_MODES.join(', ')} (got "${faceEnrolment}")`);
  }
  const faceNotice = value('FACE_NOTICE') ?? defaultFaceNotice(faceRetentionDays);
  if (faceNotice.length > 300) problems.push('FACE_NOTICE must be at most 300 characters');
  const faceWorkers = integer(
    'FACE_WORKERS',
    defaultFaceWorkers(os.availableParallelism(), os.totalmem()),
    1,
    256,
  );

  if (problems.length > 0) throw new ConfigError(problems);
  return {
    port,
    host,
    upstream,
    roomListToken,
    databasePath,
    databaseUrl,
    databasePoolSize,
    databaseWaitMs,
    stationBaseUrl: stationBase ? stationBase.href.replace(/\/+$/, '') : '',
    httpTimeoutMs,
    photoSource: photoSource === 'camera' ? 'camera' : 'frame',
    offlineCheckIns: offlineCheckIns === 'queue' ? 'queue' : 'off',
    upstreamExits: exits === 'on',
    faceDetectorSize,
    upstreamTimeoutMs,
    staticDir,
    tls,
    pairing,
    adminPassword,
    faceRetentionDays,
    faceEnrolment: isFaceEnrolmentMode(faceEnrolment) ? faceEnrolment : 'auto',
    faceNotice,
    faceWorkers,
  };
}
