/*
 * Runs a check-in load in a child process against a PostgreSQL server started for it, and turns
 * the child's result into report rows. `run` hands the database URL to the child and reads one
 * JSON object back from its output; `rows` then judges both single-room loads against the spread
 * load. Without PostgreSQL server programs the section logs a line and yields no rows.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { startBenchPostgres } from '../server/benchPostgres';
import type { BusyRoomResult } from '../server/busyRoom';
import type { LoadFigures } from '../server/load';
import { ms, type BenchRow, type BenchSection } from '../section';

const root = path.resolve(import.meta.dirname, '..', '..');
const run = promisify(execFile);

/** One busy room must take check-ins at half the rate of the same clients spread over rooms, at least. */
const ONE_ROOM_SHARE = 0.5;

const figures = (level: LoadFigures) =>
  `${level.perSecond.toFixed(0)}/s (p50 ${ms(level.p50)} / p99 ${ms(level.p99)} ms)`;

function rows(result: BusyRoomResult): BenchRow[] {
  // The spread load is the yardstick: 300/s in one room against 500/s spread is a share of 0.60,
  // which meets 0.5.
  const share = (level: LoadFigures) => level.perSecond / result.spread.perSecond;
  const oneRoom = (measure: string, level: LoadFigures): BenchRow => ({
    measure,
    value: figures(level),
    target: `≥ ${ONE_ROOM_SHARE} × spread`,
    met: share(level) >= ONE_ROOM_SHARE,
    note: `${share(level).toFixed(2)} × spread${level.others > 0 ? `; ${level.others} not checked in` : ''}`,
  });
  return [
    {
      measure: 'check-ins/s, 64 clients over 3 servers on PostgreSQL, spread over 4 rooms',
      value: figures(result.spread),
      note: 'commits synced to disk; each server in its own process',
    },
    oneRoom('the same into one room', result.oneRoom),
    oneRoom('the same into one room with a capacity', result.oneRoomWithCapacity),
  ];
}

export const section: BenchSection = {
  title: 'One busy room',
  order: 41,
  pages: [],
  async run(context) {
    const postgres = await startBenchPostgres(true);
    if (!postgres) {
      context.log('Busy room: no PostgreSQL server programs found; skipped');
      return [];
    }
    try {
      context.log('Busy room: check-ins into one room and spread over rooms, on PostgreSQL');
      // A child that exits with an error rejects here, so the `finally` below still stops
      // PostgreSQL. Exceeding `maxBuffer` also ends the child with an error.
      const { stdout } = await run(
        process.execPath,
        ['--import', 'tsx', path.join(root, 'bench', 'server', 'busyRoom.ts'), postgres.url],
        { cwd: root, maxBuffer: 64 * 1024 * 1024 },
      );
      // The result must be the last line printed; earlier output is ignored. Without `trim`, a
      // closing newline would make that last line empty.
      return rows(JSON.parse(stdout.trim().split('\n').at(-1) ?? '') as BusyRoomResult);
    } finally {
      postgres.stop();
    }
  },
};
