import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createStationServer, type StationServerOptions } from '../app';
import { loadConfig, type StationConfig } from '../config';
import { openDatabase } from '../db/database';
import type { PairingStore } from '../pairing/pairingStore';
import type { FaceReading, FaceRecognizer } from '../reference/faceReading';
import { TEST_ENGINE, createTestPostgresDatabase } from './testDatabase';
import { loadStationTls } from '../stationTls';

export interface TestStation {
  url: string;
  token: string;
  config: StationConfig;
  /** A temporary folder of this station's own, removed by `stop`; the database lies in it. */
  dir: string;
  logs: string[];
  /** Codes and devices, when the settings ask for pairing. */
  pairing: PairingStore | undefined;
  /** The certificate, when the station answers HTTPS. */
  cert: string | undefined;
  stop(): Promise<void>;
}

/**
 * A recognizer for tests: a photo whose bytes read "face:NAME" shows the face NAME, "face:NAME~D" the same
 * person at distance D from it (another light, another angle), "noface" none.
 */
export function fakeRecognizer(): FaceRecognizer {
  const names: string[] = [];
  const descriptorOf = (face: string) => {
    const [name = '', offset] = face.split('~');
    if (!names.includes(name)) names.push(name);
    const descriptor = new Float32Array(128);
    descriptor[names.indexOf(name)] = 1;
    // The last dimension is no one's own, so moving along it keeps the face nearest to NAME.
    if (offset !== undefined) descriptor[127] = Number(offset);
    return descriptor;
  };
  return {
    read: (photo): Promise<FaceReading> => {
      const text = Buffer.from(photo).toString('latin1');
      if (text.startsWith('face:'))
        return Promise.resolve({ kind: 'face', descriptor: descriptorOf(text.slice(5)) });
      if (text === 'noface') return Promise.resolve({ kind: 'noFace' });
      if (text === 'unavailable') return Promise.resolve({ kind: 'unavailable' });
      return Promise.resolve({ kind: 'unreadable', reason: 'not a JPEG' });
    },
  };
}

/**
 * Starts a station server in this process on 127.0.0.1, any free port, with a fresh database of the run's
 * engine (unless the settings name one); a self-signed certificate, when the settings ask for one, is made in
 * its folder.
 */
export async function startTestStation(
  env: Record<string, string> = {},
  options: StationServerOptions = {},
): Promise<TestStation> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'station-test-'));
  const postgres =
    TEST_ENGINE === 'postgres' && env.DATABASE === undefined && env.DATABASE_URL === undefined
      ? await createTestPostgresDatabase()
      : undefined;
  const config = loadConfig({
    PORT: '0',
    HOST: '127.0.0.1',
    DATABASE: path.join(dir, 'checkin.sqlite'),
    STATIC_DIR: path.join(dir, 'dist'),
    ...(postgres ? { DATABASE_URL: postgres.url } : {}),
    ...env,
  });
  const logs: string[] = [];
  const log = (line: string) => logs.push(line);
  const database = await openDatabase(config, log);
  const tls = options.tls ?? (await loadStationTls(config, dir, database));
  const station = await createStationServer(config, {
    recognizer: fakeRecognizer(),
    log,
    ...options,
    tls,
    database,
  });
  const url = await station.listen();
  return {
    url,
    token: station.token,
    config,
    dir,
    logs,
    pairing: station.pairing,
    cert: tls?.cert,
    stop: async () => {
      await station.close();
      await postgres?.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
