/*
 * Times the console's queries on the same made-up event in SQLite and, where its server programs
 * are found, in PostgreSQL. `seed` and `seedPostgres` each write that event in their own way, and
 * `measure` sees just the `ConsoleData` interface, so both engines go through one list of queries.
 * The two seeds must be changed together, or the rows of the two engines can no longer be
 * compared. SQLite is measured and its files removed before PostgreSQL is started.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { text } from 'node:stream/consumers';
import { checkInCsv } from '../../server/console/checkInExport';
import { stationNamer } from '../../server/console/stationNames';
import type { ConsoleData } from '../../server/console/store/consoleData';
import pg from 'pg';
import { openConsoleData } from '../../server/console/store/openConsoleData';
import { sqliteConsoleData } from '../../server/console/store/sqliteConsoleData';
import { openDatabase } from '../../server/db/database';
import { openSqliteFile } from '../../server/db/sqliteFile';
import { findPostgresBinaries } from '../../server/testing/postgresBinaries';
import { startPostgresCluster } from '../../server/testing/postgresCluster';
import { medianAndP90, median, type BenchRow, type BenchSection } from '../section';

const ATTENDEES = 50_000;
const ROOMS = 20;
const FACES = 10_000;
const RUNS = 15;
const PAGE_TARGET_MS = 100;

/**
 * Each run is awaited before the next starts, so runs do not compete. There is no warm-up: the
 * first, possibly cold, run is among the samples, where it moves the p90 more than the median.
 */
async function time(run: () => Promise<unknown>): Promise<number[]> {
  const samples: number[] = [];
  for (let index = 0; index < RUNS; index++) {
    const start = performance.now();
    await run();
    samples.push(performance.now() - start);
  }
  return samples;
}

/** An event of 50,000 attendees, each checked in once, and a fifth of them with a face. */
function seed(file: string) {
  // The tables must exist once the file is open, as the inserts below do not create them.
  const db = openSqliteFile(file);
  // One transaction holds all 110,020 inserts; committing them one by one would make seeding far
  // slower. The `()` at its end is what runs it.
  db.transaction(() => {
    const room = db.prepare<[number, string]>('INSERT INTO rooms (id, name) VALUES (?, ?)');
    const attendee = db.prepare<[string, string]>('INSERT INTO attendees (reg_id, name) VALUES (?, ?)');
    const checkIn = db.prepare<[number, string, string, string]>(
      'INSERT INTO checkins (room_id, reg_id, checked_in_at, method) VALUES (?, ?, ?, ?)',
    );
    const face = db.prepare<[string, Buffer, string]>(
      'INSERT INTO face_embeddings (reg_id, descriptor, enrolled_at) VALUES (?, ?, ?)',
    );
    for (let id = 1; id <= ROOMS; id++) room.run(id, `Room ${id}`);
    // Months count from zero in `Date.UTC`, so 4 is May: the same instant `seedPostgres` spells
    // out as 2026-05-01T08:00:00Z.
    const start = Date.UTC(2026, 4, 1, 8);
    for (let index = 0; index < ATTENDEES; index++) {
      const regId = `R-${String(index).padStart(6, '0')}`;
      attendee.run(regId, `Guest ${index} Surname${index % 997}`);
      // Two check-ins a second, each with its own time; the last falls at 14:56:39.5 UTC.
      const at = new Date(start + index * 500).toISOString();
      // Rooms take turns, so each of the 20 gets 2,500 check-ins; index 6 goes to room 7.
      checkIn.run((index % ROOMS) + 1, regId, at, index % 3 === 0 ? 'face' : 'id');
      // Every fifth attendee gets a face. `FACES` must divide `ATTENDEES`: with 20,000 faces the
      // step would be 2.5, which still matches just every fifth index here and is no integer for
      // the PostgreSQL seed.
      if (index % (ATTENDEES / FACES) === 0) face.run(regId, Buffer.alloc(512), at);
    }
  })();
  return db;
}

/** The same event in a PostgreSQL database, written by the database itself; its schema is made first. */
async function seedPostgres(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // Builds SQL text around a column name, so it must not be given data. The ids equal those of
    // `padStart` up to 1,000,000 attendees; beyond that `lpad` cuts to six characters, while
    // `padStart` keeps the longer number.
    const regId = (i: string) => `'R-' || lpad(${i}::text, 6, '0')`;
    await client.query(
      `INSERT INTO rooms (id, name) SELECT g, 'Room ' || g FROM generate_series(1, $1::int) g`,
      [ROOMS],
    );
    await client.query(
      `INSERT INTO attendees (reg_id, name)
       SELECT ${regId('i')}, 'Guest ' || i || ' Surname' || (i % 997) FROM generate_series(0, $1::int - 1) i`,
      [ATTENDEES],
    );
    await client.query(
      `INSERT INTO checkins (room_id, reg_id, checked_in_at, method)
       SELECT (i % $2::int) + 1, ${regId('i')}, timestamptz '2026-05-01T08:00:00Z' + i * interval '500 ms',
              CASE WHEN i % 3 = 0 THEN 'face' ELSE 'id' END
         FROM generate_series(0, $1::int - 1) i`,
      [ATTENDEES, ROOMS],
    );
    await client.query(
      `INSERT INTO face_embeddings (reg_id, descriptor, enrolled_at)
       SELECT ${regId('i')}, decode(repeat('00', 512), 'hex'), timestamptz '2026-05-01T08:00:00Z' + i * interval '500 ms'
         FROM generate_series(0, $1::int - 1, $2::int) i`,
      [ATTENDEES, ATTENDEES / FACES],
    );
    // Gives the query planner statistics on the freshly loaded rows, so its plans do not depend on
    // when autovacuum gets to them.
    await client.query('ANALYZE');
  } finally {
    await client.end();
  }
}

/** The PostgreSQL rows, on a throwaway cluster; none when no PostgreSQL server programs are found. */
async function measurePostgres(log: (line: string) => void): Promise<BenchRow[]> {
  const binDir = findPostgresBinaries();
  if (binDir === undefined) {
    log('Console queries on PostgreSQL skipped: no PostgreSQL server programs (initdb, pg_ctl) were found');
    return [];
  }
  const cluster = await startPostgresCluster(binDir);
  try {
    const database = await openDatabase({ databaseUrl: cluster.adminUrl, databasePath: '' }, log);
    // The nested blocks close the database before the cluster under it stops, also when seeding or
    // a query throws.
    try {
      await seedPostgres(cluster.adminUrl);
      return await measure(
        openConsoleData(database, () => new Date()),
        'PostgreSQL',
      );
    } finally {
      await database.close();
    }
  } finally {
    cluster.stop();
  }
}

/** The console's queries on one engine's data, each timed over several runs. */
async function measure(data: ConsoleData, engine: string): Promise<BenchRow[]> {
  const { attendees, checkIns, faces, rooms } = data;
  const page = async (measure: string, run: () => Promise<unknown>): Promise<BenchRow> => {
    const samples = await time(run);
    return {
      measure: `${measure} (${ATTENDEES.toLocaleString('en-US')} attendees, ${engine})`,
      value: medianAndP90(samples),
      target: `≤ ${PAGE_TARGET_MS} ms median`,
      met: median(samples) <= PAGE_TARGET_MS,
    };
  };
  const rows: BenchRow[] = [];
  rows.push(await page('attendee list, first page', () => attendees.search('', 0, 50)));
  // Offset 49,950 leaves exactly the last 50 attendees, to show what a deep offset costs compared
  // with the first page.
  rows.push(await page('attendee list, last page', () => attendees.search('', ATTENDEES - 50, 50)));
  // Case aside, Surname99 and Surname990 to Surname996 contain this text: 401 attendees, more than
  // one page holds.
  rows.push(await page('attendee search by name part', () => attendees.search('surname99', 0, 50)));
  // Ids R-012300 to R-012399 contain this text, so 100 attendees match.
  rows.push(await page('attendee search by id part', () => attendees.search('R-0123', 0, 50)));
  rows.push(await page('check-in log, first page', () => checkIns.list({ text: '' }, 0, 50)));
  rows.push(await page('check-in log, one room', () => checkIns.list({ roomId: 7n, text: '' }, 0, 50)));
  rows.push(await page('check-in log, text filter', () => checkIns.list({ text: 'Guest 4999' }, 0, 50)));
  rows.push(await page('faces, first page', () => faces.search('', 0, 50)));
  rows.push(await page('room counts (live updates)', () => rooms.stats()));
  rows.push(await page('room change mark (polled while a console watches)', () => rooms.version()));
  const noStations = await stationNamer(undefined);
  // `text` reads the stream to its end, so a sample covers the whole export and not just its first
  // lines. The row below has no target and is reported without a verdict.
  const exportSamples = await time(() => text(checkInCsv(checkIns.pages({ text: '' }, 500), noStations)));
  rows.push({
    measure: `check-in log CSV export (${ATTENDEES.toLocaleString('en-US')} lines, ${engine})`,
    value: medianAndP90(exportSamples),
  });
  return rows;
}

export const section: BenchSection = {
  title: 'Console queries',
  order: 90,
  pages: [],
  run: async (context): Promise<BenchRow[]> => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-console-'));
    const db = seed(path.join(dir, 'checkin.sqlite'));
    let sqlite: BenchRow[];
    try {
      sqlite = await measure(
        sqliteConsoleData(db, () => new Date()),
        'SQLite',
      );
    } finally {
      // Closed before its directory is removed, since some systems refuse to delete an open file.
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
    return [...sqlite, ...(await measurePostgres((line) => context.log(line)))];
  },
};
