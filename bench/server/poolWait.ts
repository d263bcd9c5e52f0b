// Run in a process of its own (`node --import tsx`): a station server on the PostgreSQL database of argv[2],
// in a further process, answering typed check-ins from 256 autocannon connections with each pool wait of
// POOL_WAITS_MS in turn (DATABASE_WAIT_MS): once as it is, once while another session holds the check-ins
// for a while, as a slow statement or a stalled disk would. Prints one JSON line.
import pg from 'pg';
import { typedCheckIns, type CannonFigures } from './cannon';
import { startServerProcess } from './serverProcess';

export interface PoolWaitLevel {
  waitMs: number;
  steady: CannonFigures;
  /** One run for each of STALLS_MS. */
  stalled: (CannonFigures & { stallMs: number })[];
}

export interface PoolWaitResult {
  clients: number;
  poolSize: number;
  levels: PoolWaitLevel[];
}

const databaseUrl = process.argv[2] ?? '';
const DURATION_S = Number(process.argv[3] ?? 10);
const POOL_WAITS_MS = [500, 1000, 2000, 3000];
const STALLS_MS = [2000, 5000];
const CLIENTS = 256;
const POOL_SIZE = 10;
const STALL_AFTER_MS = 3000;
const ROOMS = ['12', '15', '27', '40'];
const PEOPLE = 100_000;

let next = 0;
const checkIn = () => {
  const n = next++;
  return { roomId: ROOMS[Math.floor(n / PEOPLE) % ROOMS.length]!, regId: `BENCH-${n % PEOPLE}` };
};

/** Holds the check-ins table from another session for `ms`, `STALL_AFTER_MS` from now. */
async function stall(ms: number): Promise<void> {
  const other = new pg.Client({ connectionString: databaseUrl });
  await other.connect();
  try {
    await new Promise((resolve) => setTimeout(resolve, STALL_AFTER_MS));
    await other.query('BEGIN');
    await other.query('LOCK TABLE checkins IN EXCLUSIVE MODE');
    await new Promise((resolve) => setTimeout(resolve, ms));
    await other.query('COMMIT');
  } finally {
    await other.end();
  }
}

const levels: PoolWaitLevel[] = [];
for (const [index, waitMs] of POOL_WAITS_MS.entries()) {
  const server = await startServerProcess(
    {
      DATABASE_URL: databaseUrl,
      DATABASE_POOL_SIZE: String(POOL_SIZE),
      DATABASE_WAIT_MS: String(waitMs),
      PAIRING: 'off',
      TLS: 'off',
    },
    index === 0 ? PEOPLE : 0,
  );
  const url = new URL(server.url);
  await typedCheckIns(url, 16, 1, checkIn);
  const steady = await typedCheckIns(url, CLIENTS, DURATION_S, checkIn);
  const stalled: PoolWaitLevel['stalled'] = [];
  for (const stallMs of STALLS_MS) {
    const [figures] = await Promise.all([typedCheckIns(url, CLIENTS, DURATION_S, checkIn), stall(stallMs)]);
    stalled.push({ ...figures, stallMs });
  }
  levels.push({ waitMs, steady, stalled });
  await server.stop();
}
const result: PoolWaitResult = { clients: CLIENTS, poolSize: POOL_SIZE, levels };
process.stdout.write(`${JSON.stringify(result)}\n`);
