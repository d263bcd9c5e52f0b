import pg from 'pg';
import { migratePostgres } from './postgresMigrations';
import { errorText } from '../errorText';

const QUERY_TIMEOUT_MS = 10_000;

/** Where the database is, for messages: never its password. */
export function describePostgresUrl(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.hostname}:${parsed.port || '5432'}${parsed.pathname}`;
  } catch {
    return 'the DATABASE_URL database';
  }
}

/**
 * The server's one pool, which every part of it shares; the schema is brought up to date first. Fails with a
 * clear message when the database cannot be used.
 */
export async function openPostgresPool(
  url: string,
  log: (line: string) => void,
  size: number,
  waitMs: number,
): Promise<pg.Pool> {
  const pool = new pg.Pool({
    connectionString: url,
    max: size,
    // Also how long a new connection may take: a database that long in answering is out of reach.
    connectionTimeoutMillis: waitMs,
    query_timeout: QUERY_TIMEOUT_MS,
    keepAlive: true,
  });
  // A connection that breaks while idle in the pool is dropped by it; the next request makes a new one.
  pool.on('error', (error) => log(`PostgreSQL connection lost: ${error.message}`));
  try {
    const client = await pool.connect();
    try {
      await migratePostgres(client);
    } finally {
      client.release();
    }
  } catch (error) {
    await pool.end();
    const reason = errorText(error);
    throw new Error(`PostgreSQL at ${describePostgresUrl(url)} cannot be used: ${reason}`);
  }
  return pool;
}
