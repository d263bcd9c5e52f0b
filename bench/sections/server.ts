import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import type { PhotoMemoryResult } from '../server/photoMemory';
import { makeServerPhotos } from '../server/photos';
import type { RoomListResult } from '../server/roomList';
import { medianAndP90, megabytes, ms, percentile, type BenchRow, type BenchSection } from '../section';

const root = path.resolve(import.meta.dirname, '..', '..');
const run = promisify(execFile);

const PHOTO_RUN = 1000;
/** Memory after the long run may lie this far from its level after the first ten photos. */
const DRIFT_LIMIT = 100 * 1024 * 1024;
/** The largest photo the station server should answer without holding up its other requests for long. */
const BLOCK_LIMIT_MS = 100;

/** Runs a bench script of bench/server/ in a Node process of its own and gives the JSON line it prints. */
async function child<T>(script: string, nodeFlags: readonly string[], args: readonly string[]): Promise<T> {
  const { stdout } = await run(
    process.execPath,
    [...nodeFlags, '--import', 'tsx', path.join(root, 'bench', 'server', script), ...args],
    { cwd: root, maxBuffer: 64 * 1024 * 1024 },
  );
  return JSON.parse(stdout.trim().split('\n').at(-1) ?? '') as T;
}

function photoRows(result: PhotoMemoryResult, names: Map<string, string>): BenchRow[] {
  const { huge, run: long } = result;
  const growth = huge.rssAfter - huge.rssBefore;
  const drift = long.rssAtEnd - long.rssAfterTen;
  const rows: BenchRow[] = [
    {
      measure: '4800x4800 JPEG of 90 KB: longest event-loop block',
      value: `${ms(huge.blockMs)} ms`,
      target: `≤ ${BLOCK_LIMIT_MS} ms`,
      met: huge.blockMs <= BLOCK_LIMIT_MS,
      note: `read as "${huge.kind}" in ${ms(huge.ms)} ms`,
    },
    {
      measure: 'the same photo: process memory (RSS) before → after',
      value: `${megabytes(huge.rssBefore)} → ${megabytes(huge.rssAfter)}`,
      target: '≤ 50 MB more',
      met: growth <= 50 * 1024 * 1024,
      note: `highest RSS of the process so far ${megabytes(huge.peakRss)}`,
    },
    {
      measure: `RSS after ${long.photos} photos of mixed sizes against after the first ten`,
      value: `${megabytes(long.rssAfterTen)} → ${megabytes(long.rssAtEnd)}`,
      target: `within ${megabytes(DRIFT_LIMIT)}`,
      met: Math.abs(drift) <= DRIFT_LIMIT,
      note: `highest RSS ${megabytes(long.peakRss)}; the photos of the rows below in turn`,
    },
  ];
  for (const [file, stats] of Object.entries(result.perPhoto)) {
    rows.push({
      measure: `${names.get(file) ?? file}: photo → reading (median / p90)`,
      value: medianAndP90(stats.times),
      note: `read as "${stats.kind}"; longest event-loop block p90 ${ms(percentile(stats.blocks, 0.9))} ms`,
    });
  }
  return rows;
}

function roomListRows(result: RoomListResult): BenchRow[] {
  const [few, many] = result.levels;
  if (!few || !many) throw new Error('the room list bench gave no figures');
  const ratio = many.answersPerSecond / few.answersPerSecond;
  return [
    {
      measure: `room list answers/s at ${few.checkIns} check-ins`,
      value: few.answersPerSecond.toFixed(0),
      note: `${few.rooms} rooms, 8 keep-alive clients on 127.0.0.1, 3 s`,
    },
    {
      measure: `room list answers/s at ${many.checkIns} check-ins`,
      value: many.answersPerSecond.toFixed(0),
      target: '≥ 0.7 × the rate at few check-ins',
      met: ratio >= 0.7,
      note: `${ratio.toFixed(2)} × the rate at ${few.checkIns}`,
    },
  ];
}

export const section: BenchSection = {
  title: 'Station server',
  order: 40,
  pages: [],
  async run(context) {
    const photos = await makeServerPhotos(path.join(root, 'bench-results', 'server-photos'));
    const names = new Map(photos.map((photo) => [photo.file, photo.name]));
    context.log(`Server: reading ${PHOTO_RUN} photos`);
    const memory = await child<PhotoMemoryResult>(
      'photoMemory.ts',
      ['--expose-gc'],
      [JSON.stringify(photos.map((photo) => photo.file)), String(PHOTO_RUN)],
    );
    context.log('Server: room list');
    const roomList = await child<RoomListResult>('roomList.ts', [], []);
    return [...photoRows(memory, names), ...roomListRows(roomList)];
  },
};
