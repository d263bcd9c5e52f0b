import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { openDatabase } from '../reference/database';
import type { CheckinStore } from '../reference/store/checkinStore';
import { openStore } from '../reference/store/openStore';
import { TEST_ENGINE, createTestPostgresDatabase } from './testDatabase';

/** One empty database of the run's engine, and as many stores on it as servers that share it. */
export interface TestDatabase {
  /** A new store on the database, as another server would open it; closed by `drop`. */
  open(): Promise<CheckinStore>;
  /** Runs SQL of our own beside the stores, as an organiser's tool would. */
  query(sql: string): Promise<Record<string, unknown>[]>;
  drop(): Promise<void>;
}

export async function createTestDatabase(): Promise<TestDatabase> {
  const stores: CheckinStore[] = [];
  const quiet = () => undefined;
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
