import pg from 'pg';
import { migratePostgres } from './postgresMigrations';

/** Queries and transactions run on a pool or on one of its connections alike. */
export type Queryable = Pick<pg.PoolClient, 'query'>;

/** How long a request waits for a connection before it is answered with an error. */
const CONNECT_TIMEOUT_MS = 3000;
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
 * A pool of connections of its own (the check-in store's, or a small one for pairing or the organiser's
 * tools beside it); the schema is brought up to date first. Fails with a clear message when the database
 * cannot be used.
 */
export async function openPostgresPool(url: string, log: (line: string) => void, size = 4): Promise<pg.Pool> {
  const pool = new pg.Pool({
    connectionString: url,
    max: size,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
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
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`PostgreSQL at ${describePostgresUrl(url)} cannot be used: ${reason}`);
  }
  return pool;
}

/** Runs the work in one transaction on one connection: all of it is written, or none. */
export async function inTransaction<T>(pool: pg.Pool, work: (db: Queryable) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  let broken: Error | undefined;
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch((rollback: unknown) => {
      broken = rollback instanceof Error ? rollback : new Error(String(rollback));
    });
    throw error;
  } finally {
    // A connection that could not roll back is not given to the next request.
    client.release(broken);
  }
}
