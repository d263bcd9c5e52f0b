// Run in a process of its own (`node --import tsx`): a station server on 127.0.0.1 answering the room list
// from its own database, first with a few check-ins, then with 100,000. Prints one JSON line.
import http from 'node:http';
import path from 'node:path';
import { openSqliteFile } from '../../server/db/sqliteFile';
import { SqliteStore } from '../../server/reference/store/sqliteStore';
import { startTestStation } from '../../server/testing/testStation';
import { percentile } from '../section';

export interface RoomListResult {
  levels: { checkIns: number; answersPerSecond: number; rooms: number }[];
  /** Room list latencies at the most check-ins, with no export and while the console exports them all. */
  duringExport: {
    idleP99: number;
    exportP99: number;
    /** The slowest room list answer during the export. */
    exportMax: number;
    exportMs: number;
    exportBytes: number;
  };
}

const DURATION_MS = 3000;
const CLIENTS = 8;
const ROOMS = [12n, 15n, 27n, 40n];

const PASSWORD = 'bench console password';
const station = await startTestStation({ ADMIN_PASSWORD: PASSWORD });
const db = openSqliteFile(path.join(station.dir, 'checkin.sqlite'));
const store = new SqliteStore(db);
let checkIns = 0;

/** Checks in more attendees (one check-in per attendee and room) until the database holds `total`. */
async function fillTo(total: number): Promise<void> {
  const at = new Date(2025, 2, 1, 9, 0);
  const people = Math.ceil(total / ROOMS.length);
  const attendees = Array.from({ length: people }, (_, i) => ({
    regId: `BENCH-${String(i).padStart(6, '0')}`,
    name: `Bench ${i}`,
  }));
  await store.upsert([], attendees);
  // One transaction for all: the SQLite store does its work before each promise resolves.
  db.exec('BEGIN');
  for (let i = 0; checkIns < total; i++) {
    const room = ROOMS[i % ROOMS.length]!;
    const person = attendees[Math.floor(i / ROOMS.length)]!;
    if ((await store.checkIn(room, person.regId, at)).kind === 'checkedIn') checkIns++;
  }
  db.exec('COMMIT');
}

const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS });
const url = new URL('api/entry', station.url);

function roomList(): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { agent, headers: { Authorization: `Bearer ${station.token}` } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        if (res.statusCode !== 200) reject(new Error(`room list answered ${res.statusCode}`));
        else resolve((JSON.parse(Buffer.concat(chunks).toString()) as { data: unknown[] }).data.length);
      });
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

/** Answers per second with `CLIENTS` requests under way at all times. */
async function answersPerSecond(): Promise<{ answersPerSecond: number; rooms: number }> {
  const rooms = await roomList();
  let answers = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      while (performance.now() - started < DURATION_MS) {
        await roomList();
        answers++;
      }
    }),
  );
  return { answersPerSecond: (answers * 1000) / (performance.now() - started), rooms };
}

/** Room list latencies in ms, from 4 clients one request after another, for as long as `busy` runs. */
async function latenciesWhile(busy: Promise<unknown>): Promise<number[]> {
  let done = false;
  void busy.finally(() => (done = true));
  const times: number[] = [];
  await Promise.all(
    Array.from({ length: 4 }, async () => {
      while (!done) {
        const started = performance.now();
        await roomList();
        times.push(performance.now() - started);
      }
    }),
  );
  return times;
}

/** The console's CSV export of every check-in, as the organiser's browser takes it. */
async function exportAll(): Promise<{ ms: number; bytes: number }> {
  const consoleUrl = new URL('console/api/', station.url);
  const login = await fetch(new URL('login', consoleUrl), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Console-Request': '1' },
    body: JSON.stringify({ password: PASSWORD }),
  });
  const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  const started = performance.now();
  const answer = await fetch(new URL('checkins.csv', consoleUrl), {
    headers: { Cookie: cookie, 'X-Console-Request': '1' },
  });
  const bytes = (await answer.arrayBuffer()).byteLength;
  return { ms: performance.now() - started, bytes };
}

const levels: RoomListResult['levels'] = [];
for (const level of [48, 100_000]) {
  await fillTo(level);
  levels.push({ checkIns, ...(await answersPerSecond()) });
}
const idle = await latenciesWhile(new Promise((resolve) => setTimeout(resolve, 2000)));
const exporting = exportAll();
const during = await latenciesWhile(exporting);
const exported = await exporting;
const duringExport = {
  idleP99: percentile(idle, 0.99),
  exportP99: percentile(during, 0.99),
  exportMax: Math.max(...during),
  exportMs: exported.ms,
  exportBytes: exported.bytes,
};
agent.destroy();
db.close();
await station.stop();
const result: RoomListResult = { levels, duringExport };
process.stdout.write(`${JSON.stringify(result)}\n`);
