import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ConsoleData } from '../console/store/consoleData';
import { openConsoleData } from '../console/store/openConsoleData';
import { openDatabase, sqliteDatabase, type Database, type DatabaseSettings } from '../db/database';
import type { DataImport } from '../reference/dataImport';
import type { CheckinStore } from '../reference/store/checkinStore';
import { openDataImport } from '../reference/store/openDataImport';
import { openStore } from '../reference/store/openStore';
import { postgresBeside, sqliteBeside } from './sqlBeside';
import { TEST_ENGINE, createTestPostgresDatabase } from './testDatabase';

/** One empty database of the run's engine, and as many stores on it as servers that share it. */
export interface TestDatabase {
  /** A new store on the database, as another server would open it; closed by `drop`. */
  open(): Promise<CheckinStore>;
  /** The import into the database, as `npm run import-csv` opens it; closed by `drop`. */
  openImport(): Promise<DataImport>;
  /** The console's data on the database, as a server opens it; closed by `drop`. */
  openConsole(now: () => Date): Promise<ConsoleData>;
  /** The settings that name the database, for a server or a command started on it. */
  env: Record<string, string>;
  /** Runs SQL of our own beside the stores, as an organiser's tool would. */
  query(sql: string): Promise<Record<string, unknown>[]>;
  drop(): Promise<void>;
}

export async function createTestDatabase(): Promise<TestDatabase> {
  const opened: Database[] = [];
  // Each opens the database anew, as another process on it would.
  const open = async (settings: DatabaseSettings) => {
    const database = await openDatabase(settings, () => undefined);
    opened.push(database);
    return database;
  };
  const closeAll = () => Promise.all(opened.map((database) => database.close()));
  if (TEST_ENGINE === 'postgres') {
    const database = await createTestPostgresDatabase();
    const settings = { databaseUrl: database.url, databasePath: '' };
    const beside = postgresBeside(database.url);
    return {
      open: async () => openStore(await open(settings)),
      openImport: async () => openDataImport(await open(settings)),
      openConsole: async (now) => openConsoleData(await open(settings), now),
      env: { DATABASE_URL: database.url },
      query: beside.query,
      drop: async () => {
        await closeAll();
        await beside.end();
        await database.drop();
      },
    };
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'store-test-'));
  const settings = { databaseUrl: undefined, databasePath: path.join(dir, 'checkin.sqlite') };
  const shared = sqliteDatabase(settings.databasePath);
  return {
    open: async () => openStore(await open(settings)),
    openImport: async () => openDataImport(await open(settings)),
    openConsole: (now) => Promise.resolve(openConsoleData(shared, now)),
    env: { DATABASE: settings.databasePath },
    query: sqliteBeside(shared.db),
    drop: async () => {
      await closeAll();
      await shared.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
