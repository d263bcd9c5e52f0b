/*
 * Measures the console's Now page in two ways: the time to build one update as JSON, on SQLite and
 * on PostgreSQL, and the time until Chromium has drawn the page. Both databases are seeded with
 * the same rooms, stations and check-ins, laid out backwards from one shared moment. The SQLite
 * file is seeded and measured, closed, and then served by a real station server for the render.
 * PostgreSQL comes last and is left out when its programs are not installed.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { build } from 'vite';
import { createStationServer } from '../../server/app';
import { loadConfig } from '../../server/config';
import { readNow, type NowSources } from '../../server/console/now/readNow';
import { StationPresence } from '../../server/console/now/stationPresence';
import { openConsoleData } from '../../server/console/store/openConsoleData';
import { openDatabase, sqliteDatabase, type Database } from '../../server/db/database';
import { openPairingDatabase } from '../../server/pairing/pairingDatabase';
import { startBenchPostgres } from '../server/benchPostgres';
import { median, medianAndP90, type BenchContext, type BenchRow, type BenchSection } from '../section';

const root = path.resolve(import.meta.dirname, '..', '..');
const ROOMS = 50;
const STATIONS = 50;
const CHECK_INS = 100_000;
/**
 * 100,000 / 50 = 2,000 check-ins in each room. It is also the number of attendees, since every
 * attendee checks in once to every room.
 */
const PER_ROOM = CHECK_INS / ROOMS;
const RUNS = 15;
const RENDERS = 5;
const UPDATE_TARGET_MS = 50;
const RENDER_TARGET_MS = 1000;
/**
 * The server gets it as ADMIN_PASSWORD and the login posts it, so both sides use this one
 * constant.
 */
const PASSWORD = 'bench-console-password';
// Every check-in inside the chart's two hours, the most a view has to count.
const SPREAD_MS = 115 * 60_000;

/** 50 rooms, 50 paired stations (one per room) and 100,000 check-ins over the last two hours. */
function seedSqlite(database: Extract<Database, { engine: 'sqlite' }>, now: number): void {
  const { db } = database;
  // One transaction around all the inserts spares SQLite a commit for each of the 100,000 rows.
  db.transaction(() => {
    const room = db.prepare<[number, string]>('INSERT INTO rooms (id, name) VALUES (?, ?)');
    const attendee = db.prepare<[string, string]>('INSERT INTO attendees (reg_id, name) VALUES (?, ?)');
    const device = db.prepare<[number, string, string, string, string]>(
      'INSERT INTO paired_devices (id, token_hash, name, paired_at, last_seen_at) VALUES (?, ?, ?, ?, ?)',
    );
    const deviceRoom = db.prepare<[number, number]>(
      'INSERT INTO device_rooms (device_id, room_id) VALUES (?, ?)',
    );
    const checkIn = db.prepare<[number, string, string, number]>(
      "INSERT INTO checkins (room_id, reg_id, checked_in_at, method, device_id) VALUES (?, ?, ?, 'id', ?)",
    );
    const paired = new Date(now - 3 * 3600_000).toISOString();
    for (let id = 1; id <= ROOMS; id++) room.run(id, `Room ${id}`);
    for (let id = 1; id <= STATIONS; id++) {
      device.run(id, crypto.randomBytes(16).toString('hex'), `Door ${id}`, paired, paired);
      // Station and room share the same id, which is why the check-ins below can use roomId as the
      // device id too. It needs STATIONS and ROOMS to be equal.
      deviceRoom.run(id, id);
    }
    for (let person = 0; person < PER_ROOM; person++) attendee.run(`R-${person}`, `Guest ${person}`);
    for (let index = 0; index < CHECK_INS; index++) {
      // The index runs through the rooms first and then moves to the next person: index 51 is room
      // 2 and R-1, index 99,999 is room 50 and R-1999. No person comes twice to a room.
      const roomId = (index % ROOMS) + 1;
      // Times rise evenly with the index: index 0 lies 115 minutes before now, index 50,000 lies
      // 57.5 minutes before it, and the last falls just short of now.
      const at = new Date(now - SPREAD_MS + Math.floor((index / CHECK_INS) * SPREAD_MS)).toISOString();
      checkIn.run(roomId, `R-${Math.floor(index / ROOMS)}`, at, roomId);
    }
  })();
}

/**
 * Writes the same layout as seedSqlite, but lets the server generate the rows, which saves sending
 * 100,000 inserts. It creates no tables, so the database has to be opened through openDatabase
 * first. A change to one seeding belongs in the other as well, or the two engines' figures stop
 * being comparable.
 */
async function seedPostgres(url: string, now: number): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const since = new Date(now - SPREAD_MS);
    await client.query(
      `INSERT INTO rooms (id, name) SELECT g, 'Room ' || g FROM generate_series(1, $1::int) g`,
      [ROOMS],
    );
    await client.query(
      `INSERT INTO paired_devices (id, token_hash, name, paired_at, last_seen_at)
       SELECT g, md5(random()::text || g), 'Door ' || g, $2, $2 FROM generate_series(1, $1::int) g`,
      [STATIONS, new Date(now - 3 * 3600_000)],
    );
    await client.query(
      'INSERT INTO device_rooms (device_id, room_id) SELECT g, g FROM generate_series(1, $1::int) g',
      [STATIONS],
    );
    await client.query(
      `INSERT INTO attendees (reg_id, name) SELECT 'R-' || g, 'Guest ' || g FROM generate_series(0, $1::int - 1) g`,
      [PER_ROOM],
    );
    // Dividing two integers drops the remainder in PostgreSQL, so i = 51 gives room 2 and R-1,
    // just as Math.floor does for SQLite.
    await client.query(
      `INSERT INTO checkins (room_id, reg_id, checked_in_at, method, device_id)
       SELECT (i % $2::int) + 1, 'R-' || (i / $2::int), $3::timestamptz + (i * $4::float8 / $1::int) * interval '1 ms',
              'id', (i % $2::int) + 1
         FROM generate_series(0, $1::int - 1) i`,
      [CHECK_INS, ROOMS, since, SPREAD_MS],
    );
    // Refreshes the planner's statistics; right after a bulk insert it could otherwise choose
    // plans for tables it believes to be nearly empty.
    await client.query('ANALYZE');
  } finally {
    await client.end();
  }
}

/** The sources one server reads the view from, with every station seen by it a moment ago. */
function sourcesOn(database: Database, now: number): NowSources {
  const data = openConsoleData(database, () => new Date(now));
  const presence = new StationPresence();
  // Spreads the stations over different states: station 7 was seen 7 s ago, direction "in", with 0
  // waiting and 1 face. With 50 stations the last report is at most 50 s old.
  for (let id = 1; id <= STATIONS; id++)
    presence.reported(id, now - (id % 60) * 1000, {
      roomId: BigInt(id),
      direction: id % 2 === 0 ? 'out' : 'in',
      waiting: id % 7,
      faces: id % 3,
    });
  return { rooms: data.rooms, activity: data.activity, pairing: openPairingDatabase(database), presence };
}

/** One update as the feed makes it: every read, the view built and turned into the JSON sent. */
async function updateRow(database: Database, engine: string, now: number): Promise<BenchRow> {
  const sources = sourcesOn(database, now);
  const samples: number[] = [];
  let bytes = 0;
  // 17 rounds run and 15 are kept as samples.
  for (let run = 0; run < RUNS + 2; run++) {
    const start = performance.now();
    // The view is read for the same now on every round, so each one counts the same check-ins and
    // the samples differ only in speed.
    const json = JSON.stringify(await readNow(sources, new Date(now)));
    // The first two warm the statements and the caches.
    if (run >= 2) samples.push(performance.now() - start);
    bytes = json.length;
  }
  return {
    measure: `Now page data, one update (${ROOMS} rooms, ${STATIONS} stations, ${CHECK_INS.toLocaleString('en-US')} check-ins, ${engine})`,
    value: medianAndP90(samples),
    target: `≤ ${UPDATE_TARGET_MS} ms median`,
    met: median(samples) <= UPDATE_TARGET_MS,
    note: `${Math.round(bytes / 1024)} kB of JSON`,
  };
}

/**
 * Gives the latest modification time below a path. A missing path counts as 0, and so does an
 * empty folder; a folder's own time is ignored and only the files in it matter.
 */
function newestChange(file: string): number {
  if (!fs.existsSync(file)) return 0;
  const stats = fs.statSync(file);
  if (!stats.isDirectory()) return stats.mtimeMs;
  return Math.max(0, ...fs.readdirSync(file).map((entry) => newestChange(path.join(file, entry))));
}

/** The console is built apart from the station, into the same folder. */
async function ensureConsoleBuilt(log: (line: string) => void): Promise<void> {
  const built = newestChange(path.join(root, 'dist', 'console.html'));
  const sources = ['src', 'console.html', 'vite.console.config.ts', 'package-lock.json'];
  // A build counts as fresh only if it is strictly newer than every source, so equal times lead to
  // a rebuild. A source that does not exist gives 0 and never forces one.
  if (built > 0 && sources.every((source) => newestChange(path.join(root, source)) < built)) return;
  log('Building the console (dist/console.html is missing or older than its sources)');
  await build({ root, configFile: path.join(root, 'vite.console.config.ts'), logLevel: 'warn' });
}

/** From opening the console, logged in, to the Now page drawn with all its rooms and stations. */
async function renderRow(context: BenchContext, file: string): Promise<BenchRow> {
  // Done before the server starts and outside the timed part, so a build never counts as render
  // time.
  await ensureConsoleBuilt((line) => context.log(line));
  // Port 0 lets the system pick a free port; listen then returns the real address.
  const config = loadConfig({
    PORT: '0',
    HOST: '127.0.0.1',
    DATABASE: file,
    STATIC_DIR: path.join(root, 'dist'),
    PAIRING: 'required',
    ADMIN_PASSWORD: PASSWORD,
    FACE_WORKERS: '1',
  });
  // The recogniser answers "noFace" to anything, as the page measured here needs no photo read.
  const station = await createStationServer(config, {
    recognizer: { read: () => Promise.resolve({ kind: 'noFace' }) },
    log: () => undefined,
  });
  const url = await station.listen();
  try {
    const login = await fetch(`${url}console/api/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Console-Request': '1', Origin: new URL(url).origin },
      body: JSON.stringify({ password: PASSWORD }),
    });
    // Takes the name and value ahead of the first semicolon: "a=b; Path=/" gives "a" and "b".
    const [name, value] = (login.headers.get('set-cookie') ?? '').split(';')[0]?.split('=') ?? [];
    const browser = await context.browser('empty.y4m');
    const samples: number[] = [];
    for (let run = 0; run < RENDERS; run++) {
      // A new browser context for each run starts with an empty cache, which keeps every sample a
      // cold one. It also starts without cookies, so the login cookie is added again.
      const page = await (await browser.newContext({ viewport: { width: 1280, height: 900 } })).newPage();
      await page.context().addCookies([{ name: name ?? '', value: value ?? '', url }]);
      const start = performance.now();
      await page.goto(`${url}console`);
      // The page counts as drawn once both the chart and the row of the last station, "Door 50",
      // are visible.
      await page.getByRole('img', { name: 'Chart of the arrivals per minute' }).waitFor();
      await page
        .getByRole('table', { name: 'Stations' })
        .getByRole('row', { name: `Door ${STATIONS}` })
        .waitFor();
      samples.push(performance.now() - start);
      await page.context().close();
    }
    return {
      measure: `Now page first render in Chromium, logged in, cold cache (${ROOMS} rooms, ${STATIONS} stations, ${CHECK_INS.toLocaleString('en-US')} check-ins)`,
      value: medianAndP90(samples),
      target: `≤ ${RENDER_TARGET_MS} ms median`,
      met: median(samples) <= RENDER_TARGET_MS,
    };
  } finally {
    await station.close();
  }
}

export const section: BenchSection = {
  title: 'Console live view',
  order: 95,
  pages: [],
  run: async (context): Promise<BenchRow[]> => {
    // Seeding and reading share this one moment on both engines, so the check-ins keep the same
    // age in each measurement.
    const now = Date.now();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-now-'));
    const file = path.join(dir, 'checkin.sqlite');
    const rows: BenchRow[] = [];
    try {
      const sqlite = sqliteDatabase(file);
      try {
        seedSqlite(sqlite, now);
        rows.push(await updateRow(sqlite, 'SQLite', now));
      } finally {
        // Closed before renderRow has a server open the same file.
        await sqlite.close();
      }
      rows.push(await renderRow(context, file));
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
    const postgres = await startBenchPostgres();
    if (postgres === undefined) {
      context.log('Now page data on PostgreSQL skipped: no PostgreSQL server programs were found');
      return rows;
    }
    // The inner finally closes the database connections before the outer one stops the server they
    // lead to.
    try {
      const database = await openDatabase({ databaseUrl: postgres.url, databasePath: '' }, () => undefined);
      try {
        await seedPostgres(postgres.url, now);
        rows.push(await updateRow(database, 'PostgreSQL', now));
      } finally {
        await database.close();
      }
    } finally {
      postgres.stop();
    }
    return rows;
  },
};
