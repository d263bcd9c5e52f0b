import type pg from 'pg';
import type { Queryable } from './queryable';

/** Runs the work in one transaction on one connection: all of it is written, or none. */
export async function inTransaction<T>(pool: pg.Pool, work: (db: Queryable) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  let broken: Error | undefined;
  // A connection that drops while checked out is told here as well as to the query under way; without a
  // listener its error would end the process.
  const dropped = (error: Error) => {
    broken = error;
  };
  client.on('error', dropped);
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
    client.off('error', dropped);
    // A connection that dropped or could not roll back is not given to the next request.
    client.release(broken);
  }
}
