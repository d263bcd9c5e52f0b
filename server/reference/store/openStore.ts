import type { StationConfig } from '../../config';
import { openDatabase, type Db } from '../database';
import type { CheckinStore } from './checkinStore';
import { PostgresStore } from './postgresStore';
import { SqliteStore } from './sqliteStore';

export interface OpenedStore {
  store: CheckinStore;
  /** The SQLite file's connection, which the console and pairing also use; absent with PostgreSQL. */
  sqlite: Db | undefined;
}

/** The store the settings name: PostgreSQL for DATABASE_URL, else the SQLite file DATABASE. */
export async function openStore(
  config: Pick<StationConfig, 'databaseUrl' | 'databasePath'> &
    Partial<Pick<StationConfig, 'databasePoolSize'>>,
  log: (line: string) => void,
): Promise<OpenedStore> {
  if (config.databaseUrl !== undefined) {
    const store = await PostgresStore.open(config.databaseUrl, log, config.databasePoolSize);
    return { store, sqlite: undefined };
  }
  const db = openDatabase(config.databasePath);
  return { store: new SqliteStore(db), sqlite: db };
}
