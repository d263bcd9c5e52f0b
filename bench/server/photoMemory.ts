// Run in a process of its own (`node --expose-gc --import tsx`), so that its memory is the recognizer's alone.
// Reads the photos of argv[2] (a JSON list of file names, the huge one last) with the server's face
// recognizer and prints one JSON line: the huge photo's event-loop block and memory, then memory over a long
// run of mixed sizes.
import { readFileSync } from 'node:fs';
import { createFaceApiRecognizer } from '../../server/reference/faceRecognizer';

export interface PhotoMemoryResult {
  huge: { kind: string; ms: number; blockMs: number; rssBefore: number; rssAfter: number; peakRss: number };
  run: { photos: number; rssAfterTen: number; rssAtEnd: number; peakRss: number };
  /** Per photo file of the run: what it was read as, times to answer and longest event-loop blocks. */
  perPhoto: Record<string, { kind: string; times: number[]; blocks: number[] }>;
}

const files = JSON.parse(process.argv[2] ?? '[]') as string[];
const runLength = Number(process.argv[3] ?? 1000);
const photos = files.map((file) => new Uint8Array(readFileSync(file)));
const huge = photos.at(-1)!;

const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);
const rss = () => {
  gc();
  return process.memoryUsage().rss;
};
const peakRss = () => process.resourceUsage().maxRSS * 1024;

const recognizer = createFaceApiRecognizer((line) => process.stderr.write(`${line}\n`));
await recognizer.read(photos[0]!);

/** Runs `work` while a 2 ms timer notes the longest time the event loop gave it no turn. */
async function longestBlock<T>(work: () => Promise<T>): Promise<{ value: T; blockMs: number }> {
  let last = performance.now();
  let blockMs = 0;
  const tick = setInterval(() => {
    const now = performance.now();
    blockMs = Math.max(blockMs, now - last);
    last = now;
  }, 2);
  try {
    const value = await work();
    // One more turn of the timer, to see a block that lasted until the work ended.
    await new Promise((resolve) => setTimeout(resolve, 10));
    return { value, blockMs };
  } finally {
    clearInterval(tick);
  }
}

const rssBefore = rss();
const started = performance.now();
const { value: hugeReading, blockMs } = await longestBlock(() => recognizer.read(huge));
const hugeMs = performance.now() - started;
const hugeResult = {
  kind: hugeReading.kind,
  ms: hugeMs,
  blockMs,
  rssBefore,
  rssAfter: rss(),
  peakRss: peakRss(),
};

const perPhoto: PhotoMemoryResult['perPhoto'] = {};
let rssAfterTen = 0;
for (let index = 0; index < runLength; index++) {
  const file = files[index % files.length]!;
  const start = performance.now();
  const { value, blockMs: block } = await longestBlock(() => recognizer.read(photos[index % photos.length]!));
  const stats = (perPhoto[file] ??= { kind: value.kind, times: [], blocks: [] });
  stats.times.push(performance.now() - start);
  stats.blocks.push(block);
  if (index === 9) rssAfterTen = rss();
}
const result: PhotoMemoryResult = {
  huge: hugeResult,
  run: { photos: runLength, rssAfterTen, rssAtEnd: rss(), peakRss: peakRss() },
  perPhoto,
};
process.stdout.write(`${JSON.stringify(result)}\n`);
