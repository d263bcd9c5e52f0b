import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { openDatabase } from '../reference/database';
import type { ConsoleData } from '../console/store/consoleData';
import { openConsoleData } from '../console/store/openConsoleData';
import type { DataImport } from '../reference/dataImport';
import type { CheckinStore } from '../reference/store/checkinStore';
import { openDataImport } from '../reference/store/openDataImport';
import { openStore } from '../reference/store/openStore';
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
  const stores: { close(): Promise<void> }[] = [];
  const quiet = () => undefined;
  const openImport = async (config: { databaseUrl: string | undefined; databasePath: string }) => {
    const opened = await openDataImport(config, quiet);
    stores.push(opened);
    return opened.target;
  };
  if (TEST_ENGINE === 'postgres') {
    const database = await createTestPostgresDatabase();
    const config = { databaseUrl: database.url, databasePath: '' };
    const client = new pg.Client({ connectionString: database.url });
    let connected = false;
    return {
      open: async () => {
        const { store } = await openStore(config, quiet);
        stores.push(store);
        return store;
      },
      openImport: () => openImport(config),
      openConsole: async (now) => {
        const data = await openConsoleData(config, undefined, now, quiet);
        stores.push(data);
        return data;
      },
      env: { DATABASE_URL: database.url },
      query: async (sql) => {
        if (!connected) await client.connect();
        connected = true;
        return (await client.query<Record<string, unknown>>(sql)).rows;
      },
      drop: async () => {
        await Promise.all(stores.map((store) => store.close()));
        if (connected) await client.end();
        await database.drop();
      },
    };
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'store-test-'));
  const config = { databaseUrl: undefined, databasePath: path.join(dir, 'checkin.sqlite') };
  const db = openDatabase(config.databasePath);
  return {
    open: async () => {
      const { store } = await openStore(config, quiet);
      stores.push(store);
      return store;
    },
    openImport: () => openImport(config),
    openConsole: (now) => openConsoleData(config, db, now, quiet),
    env: { DATABASE: config.databasePath },
    query: (sql) => {
      const statement = db.prepare(sql);
      if (statement.reader) return Promise.resolve(statement.all() as Record<string, unknown>[]);
      statement.run();
      return Promise.resolve([]);
    },
    drop: async () => {
      await Promise.all(stores.map((store) => store.close()));
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
