import path from 'node:path';
import type pg from 'pg';
import { DEFAULT_DATABASE_POOL_SIZE, DEFAULT_DATABASE_WAIT_MS, type StationConfig } from '../config';
import { describePostgresUrl, openPostgresPool } from './postgresPool';
import { openSqliteFile, type Db } from './sqliteFile';

interface OpenedDatabase {
  /** Where the data is, for messages: the SQLite file, or PostgreSQL's host and database without a password. */
  where: string;
  close(): Promise<void>;
}

export interface SqliteDatabase extends OpenedDatabase {
  engine: 'sqlite';
  db: Db;
}

export interface PostgresDatabase extends OpenedDatabase {
  engine: 'postgres';
  pool: pg.Pool;
}

/** The one handle every part of a process shares: each part keeps its own store on it, one per engine. */
export type Database = SqliteDatabase | PostgresDatabase;

export type DatabaseSettings = Pick<StationConfig, 'databaseUrl' | 'databasePath'> &
  Partial<Pick<StationConfig, 'databasePoolSize' | 'databaseWaitMs'>>;

/** The SQLite file as a handle; its connection closes with it. */
export function sqliteDatabase(file: string): SqliteDatabase {
  const db = openSqliteFile(file);
  return {
    engine: 'sqlite',
    db,
    where: path.relative(process.cwd(), file) || file,
    close: () => {
      db.close();
      return Promise.resolve();
    },
  };
}

/**
 * The database the settings name, its schema brought up to date: PostgreSQL for DATABASE_URL (one pool of
 * DATABASE_POOL_SIZE connections), else the SQLite file DATABASE.
 */
export async function openDatabase(
  settings: DatabaseSettings,
  log: (line: string) => void,
): Promise<Database> {
  if (settings.databaseUrl === undefined) return sqliteDatabase(settings.databasePath);
  const pool = await openPostgresPool(
    settings.databaseUrl,
    log,
    settings.databasePoolSize ?? DEFAULT_DATABASE_POOL_SIZE,
    settings.databaseWaitMs ?? DEFAULT_DATABASE_WAIT_MS,
  );
  return {
    engine: 'postgres',
    pool,
    where: `PostgreSQL at ${describePostgresUrl(settings.databaseUrl)}`,
    close: () => pool.end(),
  };
}
