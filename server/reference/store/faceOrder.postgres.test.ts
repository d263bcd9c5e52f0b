/*
 * Checks that faces become visible in the order of their ids when two connections enrol at once.
 * One connection inserts a face and leaves its transaction open, the store enrols a second, and
 * the index is read before and after the commit. A server asks only for faces above the newest id
 * it holds, so one that saw the second face first would miss the first.
 */
import pg from 'pg';
import { afterEach, expect, it } from 'vitest';
import { openDatabase } from '../../db/database';
import { createTestPostgresDatabase } from '../../testing/testDatabase';
import { EnrolledFaceIndex } from '../enrolledFaceIndex';
import { encodeDescriptor } from './checkinStore';
import { PostgresStore } from './postgresStore';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Newest first, so connections close before the database they use is dropped.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const face = (value: number) => new Float32Array(128).fill(value);

it('shows a server no face enrolled after one whose transaction has not yet committed', async () => {
  const database = await createTestPostgresDatabase();
  cleanups.push(() => database.drop());
  const opened = await openDatabase({ databaseUrl: database.url, databasePath: '' }, () => undefined);
  cleanups.push(() => opened.close());
  if (opened.engine !== 'postgres') throw new Error('a PostgreSQL database was asked for');
  const store = new PostgresStore(opened.pool);
  await store.upsert(
    [],
    ['a', 'b'].map((regId) => ({ regId, name: regId })),
  );
  const slow = new pg.Client({ connectionString: database.url });
  await slow.connect();
  cleanups.push(() => slow.end());
  await slow.query('BEGIN');
  await slow.query("INSERT INTO face_embeddings (reg_id, descriptor, enrolled_at) VALUES ('a', $1, now())", [
    encodeDescriptor(face(0.1)),
  ]);

  // Another server enrols a face while the first enrolment is still open.
  let enrolled = false;
  const quick = store.enrolFace('b', face(0.2), new Date()).then(() => {
    enrolled = true;
  });
  const waitingForLock = async () => {
    const result = await slow.query<{ n: number }>(
      `SELECT COUNT(*)::int AS n FROM pg_stat_activity
       WHERE datname = current_database() AND wait_event_type = 'Lock'`,
    );
    return result.rows[0]?.n === 1;
  };
  // Ends on either outcome, so an enrolment that wrongly does not wait fails at the final check
  // instead of timing out here.
  await expect.poll(async () => enrolled || (await waitingForLock()), { interval: 5 }).toBe(true);
  const index = new EnrolledFaceIndex(store);
  const before = (await index.current()).size;
  await slow.query('COMMIT');
  await quick;
  // Nothing shows while the first enrolment is open, then both do; a 1 in front would be face b
  // seen ahead of a.
  expect([before, (await index.current()).size]).toEqual([0, 2]);
});
