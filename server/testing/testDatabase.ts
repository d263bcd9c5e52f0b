import crypto from 'node:crypto';
import pg from 'pg';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Set by the PostgreSQL project's global setup. */
    postgresAdminUrl: string;
  }
}

export type TestEngine = 'sqlite' | 'postgres';

/** The engine this test run's project tests on: the store and server suites run once on each. */
export const TEST_ENGINE: TestEngine = process.env.CHECKIN_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

export interface TestPostgresDatabase {
  url: string;
  drop(): Promise<void>;
}

/** The cluster the test run started; asked for only inside a test run, so benches may use the station too. */
async function adminUrl(): Promise<string> {
  const { inject } = await import('vitest');
  return inject('postgresAdminUrl');
}

async function asAdmin(sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: await adminUrl() });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/** A new, empty database in the run's cluster. */
export async function createTestPostgresDatabase(): Promise<TestPostgresDatabase> {
  // Names cannot be bound parameters; this one is made of our own hex digits only.
  const name = `checkin_test_${crypto.randomBytes(8).toString('hex')}`;
  await asAdmin(`CREATE DATABASE ${name}`);
  const url = new URL(await adminUrl());
  url.pathname = `/${name}`;
  return { url: url.href, drop: () => asAdmin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}
