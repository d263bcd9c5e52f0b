import type { TestProject } from 'vitest/node';
import { findPostgresBinaries } from './postgresBinaries';
import { startPostgresCluster } from './postgresCluster';

/** One cluster for the whole run; each test makes a database of its own in it. */
export default async function setup(project: TestProject): Promise<() => void> {
  const binDir = findPostgresBinaries();
  if (binDir === undefined) throw new Error('No PostgreSQL server programs found');
  const cluster = await startPostgresCluster(binDir);
  project.provide('postgresAdminUrl', cluster.adminUrl);
  return () => cluster.stop();
}
