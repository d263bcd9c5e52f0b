/*
 * Runs the station server's benchmarks one after another, each in a Node process of its own, and
 * turns their figures into report rows. run starts a script through child, which hands back the
 * JSON the script prints; the row functions then only format those figures and compare them with
 * the limits below. Nothing runs side by side, so one benchmark's load and memory do not colour
 * the next. The PostgreSQL parts need a server that can be started here and are skipped without
 * one.
 */
import { execFile } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { startBenchPostgres } from '../server/benchPostgres';
import { DEFAULT_DATABASE_WAIT_MS, FACE_THREAD_BYTES } from '../../server/config';
import { FACE_THREAD_IDLE_MS } from '../../server/reference/facePool';
import type { CannonFigures } from '../server/cannon';
import type { CheckInsResult } from '../server/checkIns';
import type { FacePhotosResult } from '../server/facePhotos';
import type { ImportBlockResult } from '../server/importBlock';
import type { FacePoolRoundsResult } from '../server/facePoolRounds';
import type { MatchingResult } from '../server/matching';
import type { PhotoMemoryResult } from '../server/photoMemory';
import type { PoolWaitResult } from '../server/poolWait';
import type { ServerMemoryResult } from '../server/serverMemory';
import { makeServerPhotos } from '../server/photos';
import type { RoomListResult } from '../server/roomList';
import { WARM_UP_PER_THREAD } from '../server/load';
import { medianAndP90, megabytes, ms, percentile, type BenchRow, type BenchSection } from '../section';

const root = path.resolve(import.meta.dirname, '..', '..');
/**
 * The promise rejects when the process exits with an error, so a failed script ends this section
 * instead of giving empty figures.
 */
const run = promisify(execFile);

const PHOTO_RUN = 1000;
/** Memory after the long run may lie this far from its level after the first ten photos. */
const DRIFT_LIMIT = 100 * 1024 * 1024;
/** The largest photo the station server should answer without holding up its other requests for long. */
const BLOCK_LIMIT_MS = 100;
/** The pool's photo rate may fall this far short of one thread's rate times its threads. */
const POOL_SLACK = 1.5;
const ROOM_LIST_UNDER_LOAD_MS = 50;
const MATCH_LIMIT_MS = 2;
/** The longest a match may hold the event loop at once. */
const MATCH_BLOCK_LIMIT_MS = 1;
/** What a server takes besides its face threads: its code, the database and the requests under way. */
const SERVER_BYTES = 150 * 1024 * 1024;
/** Of the memory a photo run added, at least this share is given back once the threads beyond the first end. */
const GIVEN_BACK_SHARE = 0.75;

/** Runs a bench script of bench/server/ in a Node process of its own and gives the JSON line it prints. */
async function child<T>(script: string, nodeFlags: readonly string[], args: readonly string[]): Promise<T> {
  // The same Node binary runs the TypeScript script directly through tsx. Flags for Node must come
  // ahead of the script's path; what follows it reaches the script as its arguments. Output beyond
  // 64 MB makes execFile end the process and reject.
  const { stdout } = await run(
    process.execPath,
    [...nodeFlags, '--import', 'tsx', path.join(root, 'bench', 'server', script), ...args],
    { cwd: root, maxBuffer: 64 * 1024 * 1024 },
  );
  // Only the last line is parsed, so a script may print other lines before its result. With no
  // output at all, JSON.parse gets an empty string and throws. The cast checks nothing: T has to
  // match what the script prints.
  return JSON.parse(stdout.trim().split('\n').at(-1) ?? '') as T;
}

function photoRows(result: PhotoMemoryResult, names: Map<string, string>): BenchRow[] {
  const { huge, run: long } = result;
  // Growth counts in one direction only: a process that ends smaller than it began meets the
  // target.
  const growth = huge.rssAfter - huge.rssBefore;
  // Measured from the level after ten photos, when the first costs of starting up are already in
  // it. The row compares its absolute value, so a fall of more than 100 MB misses the target just
  // as a rise does.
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
  // perPhoto is keyed by file path; names turns the path into the readable name, and a file it
  // does not know appears under its path.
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
  // Expects the level with few check-ins first and the one with many second; the ratio below
  // depends on that order.
  const [few, many] = result.levels;
  if (!few || !many) throw new Error('the room list bench gave no figures');
  // Shows whether the list slows down as check-ins pile up: 800 answers/s with many against 1,000
  // with few give 0.8, which meets the 0.7 asked for.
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
    {
      measure: `room list p99 while the console exports ${many.checkIns} check-ins as CSV`,
      value: `${ms(result.duringExport.exportP99)} ms`,
      target: '≤ 20 ms',
      met: result.duringExport.exportP99 <= 20,
      note: `slowest ${ms(result.duringExport.exportMax)} ms; ${ms(result.duringExport.idleP99)} ms without an export; the export took ${ms(result.duringExport.exportMs)} ms for ${(result.duringExport.exportBytes / 1e6).toFixed(1)} MB, 4 clients one request after another`,
    },
  ];
}

const perSecond = (rate: number) => `${rate.toFixed(1)}/s`;
const p50p99 = (figures: { p50: number; p99: number }) =>
  `p50 ${ms(figures.p50)} / p99 ${ms(figures.p99)} ms`;

function facePhotoRows(
  one: FacePhotosResult,
  pool: FacePhotosResult,
  rounds: FacePoolRoundsResult,
  load: string,
): BenchRow[] {
  // Pairs the one-thread run with the pool run by position. Both come from the same script and
  // must list the same client counts in the same order.
  const rows = one.levels.map((single, index): BenchRow => {
    const pooled = pool.levels[index]!;
    // Busy answers of both runs are added together and mentioned only when there were some.
    const busy = single.others + pooled.others;
    return {
      measure: `face photos/s at ${single.clients} clients: 1 thread → ${pool.workers} threads`,
      value: `${perSecond(single.perSecond)} → ${perSecond(pooled.perSecond)}`,
      note: `1 thread ${p50p99(single)}; ${pool.workers} threads ${p50p99(pooled)}${busy > 0 ? `; ${busy} answered busy` : ''}`,
    };
  });
  const rates = (values: readonly number[]) => values.map((rate) => rate.toFixed(1)).join(', ');
  // The speed-up may fall short of the thread count by the factor POOL_SLACK. With 6 threads the
  // target is 6 / 1.5 = 4.0 ×: a ratio of 4.2 gives 6.3 and passes, 3.9 gives 5.85 and does not.
  rows.push({
    measure: `face photos/s at 16 clients, rounds side by side: ${rounds.workers} threads against 1`,
    value: `${rounds.ratio.toFixed(1)} ×`,
    target: `≥ ${rounds.workers} / ${POOL_SLACK} = ${(rounds.workers / POOL_SLACK).toFixed(1)} ×`,
    met: rounds.ratio * POOL_SLACK >= rounds.workers,
    note: `1 thread ${rates(rounds.one)}/s; ${rounds.workers} threads ${rates(rounds.pool)}/s, rounds of ${rounds.roundMs / 1000} s in the order 1, ${rounds.workers}, ${rounds.workers}, 1 over and over, after ${WARM_UP_PER_THREAD} photos per thread; ${load}`,
  });
  const underLoad = pool.roomListUnderLoad;
  // Only the room list has a target here; the check-in and memory rows are for information and
  // leave met unset.
  rows.push(
    {
      measure: `room list p99 while 16 clients send photos to ${pool.workers} threads`,
      value: `${ms(underLoad.p99)} ms`,
      target: `≤ ${ROOM_LIST_UNDER_LOAD_MS} ms`,
      met: underLoad.p99 <= ROOM_LIST_UNDER_LOAD_MS,
      note: `p50 ${ms(underLoad.p50)} ms; with 1 thread p99 ${ms(one.roomListUnderLoad.p99)} ms`,
    },
    {
      measure: `typed check-in p99 while 16 clients send photos to ${pool.workers} threads`,
      value: `${ms(pool.checkInsUnderLoad.p99)} ms`,
      note: `p50 ${ms(pool.checkInsUnderLoad.p50)} ms; with 1 thread p99 ${ms(one.checkInsUnderLoad.p99)} ms`,
    },
    {
      measure: `process memory (RSS) with 1 → ${pool.workers} face threads`,
      value: `${one.rssMb.toFixed(0)} → ${pool.rssMb.toFixed(0)} MB`,
      note: `photos answered "${pool.verdict}" (no face enrolled)`,
    },
  );
  return rows;
}

function matchingRows(result: MatchingResult): BenchRow[] {
  // The limits apply from 100,000 enrolled faces up. Smaller levels are listed without target or
  // verdict, and at the large ones both the p99 and the longest block must hold.
  return result.levels.map((level) => ({
    measure: `matching a photo's descriptor against ${level.faces.toLocaleString('en')} enrolled faces`,
    value: p50p99(level),
    target:
      level.faces >= 100_000
        ? `p99 ≤ ${MATCH_LIMIT_MS} ms, event loop held ≤ ${MATCH_BLOCK_LIMIT_MS} ms at once`
        : undefined,
    met:
      level.faces >= 100_000
        ? level.p99 <= MATCH_LIMIT_MS && level.longestBlockMs <= MATCH_BLOCK_LIMIT_MS
        : undefined,
    note: `distinct descriptors, each probe a new photo of an enrolled face (${Math.round(level.matchedShare * 100)} % matched) or of someone new; the event loop's longest block ${ms(level.longestBlockMs)} ms; change check and scan; just after another server enrolled a face ${ms(level.afterEnrolmentMs)} ms, erased one ${ms(level.afterErasureMs)} ms; loading all into memory ${ms(level.firstLoadMs)} ms, at start; reading them all from the database, as every photo did before, ${ms(level.loadAllMs)} ms`,
  }));
}

/** Answers other than check-ins done, by kind, e.g. "Server Busy". */
const otherAnswers = (figures: CannonFigures) => {
  // filter returns a new array, so adding the connection errors below leaves the figures as they
  // were. For 900 "success", 3 "Server Busy" and 2 errors the text is: 3 "Server Busy", 2
  // "connection errors".
  const others = Object.entries(figures.kinds).filter(([kind]) => kind !== 'success');
  if (figures.errors > 0) others.push(['connection errors', figures.errors]);
  return others.length === 0 ? 'no other answers' : others.map(([kind, n]) => `${n} "${kind}"`).join(', ');
};

function checkInRows(results: readonly { engine: string; result: CheckInsResult }[]): BenchRow[] {
  // The client counts are taken from the first engine and the others are matched by position, so
  // every engine must have run the same levels. No results at all give no rows.
  const clients = results[0]?.result.levels.map((level) => level.clients) ?? [];
  return clients.map((count, index) => {
    // Puts all engines into one row for each client count, so a run without PostgreSQL gives the
    // same rows with one figure less.
    const figures = results.map(({ engine, result }) => ({ engine, level: result.levels[index]! }));
    return {
      measure: `typed check-ins/s at ${count} clients (autocannon, a process apart from the server)`,
      value: figures.map(({ engine, level }) => `${engine} ${perSecond(level.perSecond)}`).join(' · '),
      note: figures
        .map(({ engine, level }) => `${engine} ${p50p99(level)}, ${otherAnswers(level)}`)
        .join('; '),
    };
  });
}

function serverMemoryRows(result: ServerMemoryResult): BenchRow[] {
  // The level after the first photo is the base, because one face thread is already running by
  // then and is expected to stay.
  const added = result.afterRun - result.afterFirstPhoto;
  // The share of the added memory that went away again: 400 MB after the first photo, 1,000 after
  // the run and 500 after the wait give 500 / 600, about 83 %, above the 75 % asked for.
  const givenBack = (result.afterRun - result.afterIdle) / added;
  // Allows each possible face thread its share plus one fixed amount for the server itself. The
  // check uses the highest RSS during the run, while the row's value is the level after it; the
  // peak stands in the note.
  const budget = result.faceThreads * FACE_THREAD_BYTES + SERVER_BYTES;
  return [
    {
      measure: `server memory (RSS) right after start, FACE_WORKERS unset: up to ${result.faceThreads} face threads on ${os.availableParallelism()} cores and ${(os.totalmem() / 2 ** 30).toFixed(0)} GB`,
      value: `${megabytes(result.afterFirstPhoto)}`,
      target: `≤ ${megabytes(FACE_THREAD_BYTES + SERVER_BYTES)} (one thread)`,
      met: result.afterFirstPhoto <= FACE_THREAD_BYTES + SERVER_BYTES,
      note: `once the first thread has read a photo; ${megabytes(result.atListen)} as it starts to listen`,
    },
    {
      measure: 'the same server after a run of photos from 16 clients, threads started while photos waited',
      value: megabytes(result.afterRun),
      target: `≤ ${megabytes(budget)} (${result.faceThreads} × ${megabytes(FACE_THREAD_BYTES)} + ${megabytes(SERVER_BYTES)})`,
      met: result.peakDuringRun <= budget,
      note: `highest RSS during the run ${megabytes(result.peakDuringRun)}; ${perSecond(result.photosPerSecond)} photos`,
    },
    {
      measure: `the same server after ${Math.round(result.idleWaitMs / 1000)} s without photos (idle threads end after ${FACE_THREAD_IDLE_MS / 60_000} min)`,
      value: megabytes(result.afterIdle),
      target: `≥ ${GIVEN_BACK_SHARE * 100} % of what the run added given back`,
      met: givenBack >= GIVEN_BACK_SHARE,
      note: `${Math.round(givenBack * 100)} % of the ${megabytes(added)} given back`,
    },
  ];
}

function importBlockRows(result: ImportBlockResult): BenchRow[] {
  // These rows carry no target: they show how long one import holds the event loop and what room
  // list clients feel meanwhile.
  return result.levels.map((level) => ({
    measure: `console import of ${level.attendees.toLocaleString('en')} attendees (${(level.bytes / 1e6).toFixed(1)} MB) on SQLite: the event loop's longest block`,
    value: `${ms(level.longestBlockMs)} ms`,
    note: `written in one transaction, all or nothing; the import took ${ms(level.importMs)} ms; room list from 4 clients meanwhile p50 ${ms(level.roomListP50)} / p99 ${ms(level.roomListP99)} / slowest ${ms(level.roomListMax)} ms`,
  }));
}

function poolWaitRows(result: PoolWaitResult): BenchRow[] {
  return result.levels.map((level) => {
    // One text for each length of time the check-ins were held; a run without any "success" counts
    // as 0 done.
    const stalls = level.stalled.map(
      (run) =>
        `held ${run.stallMs / 1000} s: ${p50p99(run)}, ${run.kinds.success ?? 0} done, ${otherAnswers(run)}`,
    );
    // The counts stand in the same order as the hold times in the row's title: "0 / 4 / 31" under
    // "1 / 3 / 10 s" means 31 busy answers at 10 s.
    const busy = level.stalled.map((run) => `${run.kinds['Server Busy'] ?? 0}`).join(' / ');
    return {
      measure: `typed check-ins on PostgreSQL, ${result.clients} clients, pool of ${result.poolSize}, pool wait ${level.waitMs / 1000} s${level.waitMs === DEFAULT_DATABASE_WAIT_MS ? ' (the default)' : ''}: "Server Busy" answers while the check-ins are held ${level.stalled.map((run) => `${run.stallMs / 1000}`).join(' / ')} s`,
      value: busy,
      note: `as it is: ${perSecond(level.steady.perSecond)}, ${p50p99(level.steady)}, ${otherAnswers(level.steady)}; ${stalls.join('; ')}`,
    };
  });
}

/** The machine's load as the bench found it, for reading the photo rates. */
const machineLoad = () =>
  `load average ${os
    .loadavg()
    .map((value) => value.toFixed(1))
    .join(' / ')} on ${os.availableParallelism()} cores`;

export const section: BenchSection = {
  title: 'Station server',
  order: 40,
  pages: [],
  async run(context) {
    const photos = await makeServerPhotos(path.join(root, 'bench-results', 'server-photos'));
    const names = new Map(photos.map((photo) => [photo.file, photo.name]));
    context.log(`Server: reading ${PHOTO_RUN} photos`);
    // The flag --expose-gc gives the script a gc function to call, which V8 otherwise keeps
    // hidden. The photo paths travel as one JSON argument.
    const memory = await child<PhotoMemoryResult>(
      'photoMemory.ts',
      ['--expose-gc'],
      [JSON.stringify(photos.map((photo) => photo.file)), String(PHOTO_RUN)],
    );
    context.log('Server: room list');
    const roomList = await child<RoomListResult>('roomList.ts', [], []);
    context.log('Server: console imports on SQLite');
    const importBlock = await child<ImportBlockResult>('importBlock.ts', [], []);
    // The first photo made serves every face benchmark below, so their rates are for the same
    // picture.
    const face = photos[0]!.file;
    // One thread fewer than the cores available, and never below 1: 8 cores give 7 threads, a
    // single core gives 1.
    const poolSize = String(Math.max(1, os.availableParallelism() - 1));
    context.log('Server: face photos on 1 thread');
    const one = await child<FacePhotosResult>('facePhotos.ts', [], ['1', face]);
    context.log(`Server: face photos on ${poolSize} threads`);
    const pool = await child<FacePhotosResult>('facePhotos.ts', [], [poolSize, face]);
    // Read before the rounds start, because their own work raises the load average.
    const loadBefore = machineLoad();
    context.log(`Server: face photos on 1 and ${poolSize} threads in turn`);
    const rounds = await child<FacePoolRoundsResult>('facePoolRounds.ts', [], [poolSize, face]);
    // The script has to outlast the idle time of the face threads, so the log announces that time
    // plus one minute.
    context.log(
      `Server: memory with the default face threads (${Math.round(FACE_THREAD_IDLE_MS / 60_000) + 1} minutes)`,
    );
    const serverMemory = await child<ServerMemoryResult>('serverMemory.ts', [], [face]);
    context.log('Server: matching');
    const matching = await child<MatchingResult>('matching.ts', ['--expose-gc'], []);
    const checkIns = [];
    context.log('Server: typed check-ins on SQLite');
    // The argument is a JSON object of settings: empty for SQLite, and with DATABASE_URL for
    // PostgreSQL further down.
    checkIns.push({ engine: 'SQLite', result: await child<CheckInsResult>('checkIns.ts', [], ['{}']) });
    const postgres = await startBenchPostgres();
    // Stays undefined without PostgreSQL, or when the second server does not start; its rows are
    // then left out.
    let poolWait: PoolWaitResult | undefined;
    if (postgres) {
      try {
        context.log('Server: typed check-ins on PostgreSQL');
        const env = { DATABASE_URL: postgres.url, PAIRING: 'off', TLS: 'off' };
        checkIns.push({
          engine: 'PostgreSQL',
          result: await child<CheckInsResult>('checkIns.ts', [], [JSON.stringify(env)]),
        });
      } finally {
        // Stopped even when the check-ins fail, and before the second server starts, so the two
        // never run together.
        postgres.stop();
      }
      // A database of its own, whose attendees have no check-ins yet.
      const waits = await startBenchPostgres();
      if (waits) {
        try {
          context.log('Server: pool waits on PostgreSQL');
          poolWait = await child<PoolWaitResult>('poolWait.ts', [], [waits.url]);
        } finally {
          waits.stop();
        }
      }
    } else {
      context.log('Server: no PostgreSQL server programs found; typed check-ins on SQLite only');
    }
    // The order of the report, which differs from the order in which the benchmarks ran.
    return [
      ...photoRows(memory, names),
      ...roomListRows(roomList),
      ...importBlockRows(importBlock),
      ...facePhotoRows(one, pool, rounds, `${loadBefore} before, ${machineLoad()} after`),
      ...serverMemoryRows(serverMemory),
      ...matchingRows(matching),
      ...checkInRows(checkIns),
      ...(poolWait ? poolWaitRows(poolWait) : []),
    ];
  },
};
