/*
 * Compares detector input sizes for reading a photo on the server, without a browser. The
 * measuring happens in a child Node process, which prints its results as JSON; this side starts
 * it, parses the output and makes one row per size.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { TINY_INPUT_SIZE } from '../../server/reference/faceDetectorSize';
import type { DetectorResult } from '../server/detectorTable';
import { median, medianAndP90, ms, type BenchRow, type BenchSection } from '../section';

const root = path.resolve(import.meta.dirname, '..', '..');
const run = promisify(execFile);

const target = 120;
const sizes = [416, 320, 256, 224];
const rounds = 15;

function row(result: DetectorResult): BenchRow {
  // Only the size the server uses is held to the target; the others show what a different choice
  // would cost or miss.
  const chosen = result.inputSize === TINY_INPUT_SIZE;
  const steps = Object.entries(result.steps)
    .map(([name, values]) => `${name} ${ms(median(values))}`)
    .join(' · ');
  const found =
    result.missed.length === 0
      ? `every face the station finds in all ${result.photos} photos`
      : `fewer faces than the station in ${result.missed.join(', ')}`;
  return {
    measure: `server read of a 640x480 photo, fast detector at ${result.inputSize}${chosen ? ' (the server’s choice)' : ''} (median / p90)`,
    value: medianAndP90(result.totals),
    ...(chosen ? { target: `≤ ${target} ms median`, met: median(result.totals) <= target } : {}),
    note: `one core, in process; medians: ${steps} ms; ${found} (tilted ±20–45° and sideways included)`,
  };
}

export const section: BenchSection = {
  title: 'Face reading on the server',
  order: 32,
  pages: [],
  async run() {
    // The sizes and rounds travel as command-line strings. A failing exit, or more than 16 MiB of
    // output, rejects the promise and so fails the section.
    const { stdout } = await run(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(root, 'bench', 'server', 'detectorTable.ts'),
        JSON.stringify(sizes),
        String(rounds),
      ],
      { cwd: root, maxBuffer: 16 * 1024 * 1024 },
    );
    // Only the last line is parsed, so anything the script printed earlier does no harm.
    const results = JSON.parse(stdout.trim().split('\n').at(-1) ?? '[]') as DetectorResult[];
    return results.map(row);
  },
};
