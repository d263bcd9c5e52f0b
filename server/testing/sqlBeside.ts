import pg from 'pg';
import type { Db } from '../db/sqliteFile';

export type RunSql = (sql: string) => Promise<Record<string, unknown>[]>;

/** SQL of our own on a connection of its own beside the servers, made at its first use. */
export function postgresBeside(url: string): { query: RunSql; end(): Promise<void> } {
  const client = new pg.Client({ connectionString: url });
  let connected = false;
  return {
    query: async (sql) => {
      if (!connected) await client.connect();
      connected = true;
      return (await client.query<Record<string, unknown>>(sql)).rows;
    },
    end: () => (connected ? client.end() : Promise.resolve()),
  };
}

/** SQL of our own on a SQLite connection: a reading statement gives its rows, any other none. */
export function sqliteBeside(db: Db): RunSql {
  return (sql) => {
    const statement = db.prepare(sql);
    if (statement.reader) return Promise.resolve(statement.all() as Record<string, unknown>[]);
    statement.run();
    return Promise.resolve([]);
  };
}
