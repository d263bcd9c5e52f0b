/*
 * Runs one SQL text on a connection of its own, to PostgreSQL when databaseUrl is set and to the
 * SQLite file otherwise, and closes it even when the query throws.
 */
import pg from 'pg';
import type { StationConfig } from '../config';
import { openSqliteFile } from '../db/sqliteFile';

/** Reads the database a station server uses, whichever engine it is, beside the server. */
export async function queryStationDatabase(
  config: Pick<StationConfig, 'databaseUrl' | 'databasePath'>,
  sql: string,
): Promise<Record<string, unknown>[]> {
  if (config.databaseUrl === undefined) {
    // The SQL must return rows here: all() throws on a statement that gives none.
    const db = openSqliteFile(config.databasePath);
    try {
      return db.prepare(sql).all() as Record<string, unknown>[];
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: config.databaseUrl });
  await client.connect();
  try {
    return (await client.query<Record<string, unknown>>(sql)).rows;
  } finally {
    await client.end();
  }
}
