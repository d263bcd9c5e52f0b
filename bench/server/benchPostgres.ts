import pg from 'pg';
import { findPostgresBinaries } from '../../server/testing/postgresBinaries';
import { startPostgresCluster, type PostgresCluster } from '../../server/testing/postgresCluster';

export interface BenchPostgres {
  /** An empty database of the cluster. */
  url: string;
  stop(): void;
}

/**
 * A throwaway cluster with one empty database, as the tests start theirs; `durable` when its commits must
 * reach the disk, as on an event's own server. Undefined without PostgreSQL.
 */
export async function startBenchPostgres(durable = false): Promise<BenchPostgres | undefined> {
  const binDir = findPostgresBinaries();
  if (binDir === undefined) return undefined;
  const cluster: PostgresCluster = await startPostgresCluster(binDir, durable);
  try {
    const admin = new pg.Client({ connectionString: cluster.adminUrl });
    await admin.connect();
    try {
      await admin.query('CREATE DATABASE bench');
    } finally {
      await admin.end();
    }
  } catch (error) {
    cluster.stop();
    throw error;
  }
  const url = new URL(cluster.adminUrl);
  url.pathname = '/bench';
  return { url: url.href, stop: () => cluster.stop() };
}
