// Run in a process of its own (`node --import tsx`): two station servers on 127.0.0.1, one reading face photos
// on one thread and one on argv[2] threads, both warmed up, then 16 clients sending the photo of argv[3] to
// each in turn for rounds of argv[4] ms, in the order one, pool, pool, one. The machine's speed drifts (other
// guests of its host come and go), and the rounds side by side let the drift weigh on both alike.
// Prints one JSON line.
import { readFileSync } from 'node:fs';
import { createFaceApiRecognizer } from '../../server/reference/faceRecognizer';
import { startTestStation } from '../../server/testing/testStation';
import { WARM_UP_PER_THREAD, photoSender, runLoad, warmUp } from './load';

export interface FacePoolRoundsResult {
  workers: number;
  roundMs: number;
  /** Photos read per second in each round, in the order they ran. */
  one: number[];
  pool: number[];
  /** The pool's photos per second over all its rounds, against one thread's over all of its. */
  ratio: number;
}

const workers = Number(process.argv[2] ?? 2);
const photo = new Uint8Array(readFileSync(process.argv[3] ?? ''));
const ROUND_MS = Number(process.argv[4] ?? 2500);
const PAIRS = 4;
const CLIENTS = 16;

async function startStation(threads: number) {
  const recognizer = createFaceApiRecognizer((line) => process.stderr.write(`${line}\n`), {
    workers: threads,
  });
  recognizer.warmUp();
  const station = await startTestStation({}, { recognizer, log: () => undefined });
  const send = photoSender(new URL('face_handler.php', station.url), photo);
  await warmUp(CLIENTS, WARM_UP_PER_THREAD * threads, send);
  return { station, rate: async () => (await runLoad(CLIENTS, ROUND_MS, send)).perSecond };
}

const one = await startStation(1);
const pool = await startStation(workers);
const rounds = { one: [] as number[], pool: [] as number[] };
for (let pair = 0; pair < PAIRS; pair++) {
  rounds.one.push(await one.rate());
  rounds.pool.push(await pool.rate(), await pool.rate());
  rounds.one.push(await one.rate());
}
await Promise.all([one.station.stop(), pool.station.stop()]);
const total = (rates: number[]) => rates.reduce((sum, rate) => sum + rate, 0);
const result: FacePoolRoundsResult = {
  workers,
  roundMs: ROUND_MS,
  ...rounds,
  ratio: total(rounds.pool) / total(rounds.one),
};
process.stdout.write(`${JSON.stringify(result)}\n`);
