// Run in a process of its own (`node --import tsx`): the station server as `npm run serve` starts it, in a
// further process with FACE_WORKERS unset, so that it chooses its own number of face threads; its memory
// (RSS) at start, once its first thread has read a photo, through a run of photos from 16 clients sending
// the photo of argv[2], and after its idle threads have ended. Prints one JSON line.
import { execFile, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { promisify } from 'node:util';
import { FACE_THREAD_IDLE_MS } from '../../server/reference/facePool';
import { photoSender, postForm, runLoad } from './load';

export interface ServerMemoryResult {
  /** The face threads the server chose, as it printed them. */
  faceThreads: number;
  atListen: number;
  afterFirstPhoto: number;
  afterRun: number;
  peakDuringRun: number;
  photosPerSecond: number;
  afterIdle: number;
  idleWaitMs: number;
}

const photo = new Uint8Array(readFileSync(process.argv[2] ?? ''));
const RUN_MS = Number(process.argv[3] ?? 15_000);
// The idle threads end a little after the time-out, each on its own timer.
const IDLE_WAIT_MS = FACE_THREAD_IDLE_MS + 10_000;
const root = path.resolve(import.meta.dirname, '..', '..');
const run = promisify(execFile);

const dir = mkdtempSync(path.join(os.tmpdir(), 'station-memory-'));
const env: Record<string, string | undefined> = {
  ...process.env,
  PORT: '0',
  HOST: '127.0.0.1',
  DATABASE: path.join(dir, 'checkin.sqlite'),
  STATIC_DIR: path.join(dir, 'dist'),
  PAIRING: 'off',
  TLS: 'off',
  ADMIN_PASSWORD: crypto.randomBytes(18).toString('base64url'),
};
delete env.FACE_WORKERS;
const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'main.ts')], {
  cwd: root,
  env,
  stdio: ['ignore', 'pipe', 'inherit'],
});

/** The server process's resident memory in bytes, as the system counts it (all its threads together). */
async function rss(): Promise<number> {
  const { stdout } = await run('ps', ['-o', 'rss=', '-p', String(child.pid)]);
  return Number(stdout.trim()) * 1024;
}

let url: URL | undefined;
let faceThreads = 0;
for await (const line of readline.createInterface({ input: child.stdout })) {
  const threads = /^Face threads: up to (\d+)/.exec(line);
  if (threads) faceThreads = Number(threads[1]);
  const listening = /^Check-in station: (\S+)/.exec(line);
  if (listening) url = new URL(listening[1]!);
  if (url && faceThreads > 0) break;
}
if (!url) throw new Error('the station server ended before it listened');

try {
  const faceUrl = new URL('face_handler.php', url);
  const atListen = await rss();
  await postForm(faceUrl, { room_id: '12' }, photo);
  const afterFirstPhoto = await rss();
  let peakDuringRun = afterFirstPhoto;
  const sampling = setInterval(() => {
    void rss().then((bytes) => {
      peakDuringRun = Math.max(peakDuringRun, bytes);
    });
  }, 500);
  const load = await runLoad(16, RUN_MS, photoSender(faceUrl, photo));
  clearInterval(sampling);
  const afterRun = await rss();
  await new Promise((resolve) => setTimeout(resolve, IDLE_WAIT_MS));
  const result: ServerMemoryResult = {
    faceThreads,
    atListen,
    afterFirstPhoto,
    afterRun,
    peakDuringRun: Math.max(peakDuringRun, afterRun),
    photosPerSecond: load.perSecond,
    afterIdle: await rss(),
    idleWaitMs: IDLE_WAIT_MS,
  };
  process.stdout.write(`${JSON.stringify(result)}\n`);
} finally {
  child.kill('SIGTERM');
  await new Promise((resolve) => child.once('exit', resolve));
  rmSync(dir, { recursive: true, force: true });
}
