import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase, sqliteDatabase, type Database } from '../db/database';
import { openPairingDatabase, type PairingDatabase } from '../pairing/pairingDatabase';
import { postgresBeside, sqliteBeside } from './sqlBeside';
import { TEST_ENGINE, createTestPostgresDatabase } from './testDatabase';

/** One empty database of the run's engine, and as many pairing stores on it as servers that share it. */
export interface TestPairingDatabase {
  /** The settings that name the database, for station servers and the command-line tools. */
  env: Record<string, string>;
  /** Pairing on the database, as another server would open it; closed by `drop`. */
  open(now?: () => Date): Promise<PairingDatabase>;
  /** Runs SQL of our own beside the stores: reads as someone with a copy of the database would, or writes. */
  query(sql: string): Promise<Record<string, unknown>[]>;
  drop(): Promise<void>;
}

export async function createTestPairingDatabase(): Promise<TestPairingDatabase> {
  const opened: Database[] = [];
  const closeAll = () => Promise.all(opened.map((database) => database.close()));
  if (TEST_ENGINE === 'postgres') {
    const database = await createTestPostgresDatabase();
    const beside = postgresBeside(database.url);
    return {
      env: { DATABASE_URL: database.url },
      open: async (now) => {
        const server = await openDatabase({ databaseUrl: database.url, databasePath: '' }, () => undefined);
        opened.push(server);
        return openPairingDatabase(server, now);
      },
      query: beside.query,
      drop: async () => {
        await closeAll();
        await beside.end();
        await database.drop();
      },
    };
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pairing-test-'));
  const file = path.join(dir, 'checkin.sqlite');
  const reader = sqliteDatabase(file).db;
  return {
    env: { DATABASE: file },
    open: (now) => {
      // A connection of its own, as another process on the file has.
      const server = sqliteDatabase(file);
      opened.push(server);
      return Promise.resolve(openPairingDatabase(server, now));
    },
    query: sqliteBeside(reader),
    drop: async () => {
      await closeAll();
      reader.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
