/*
 * Checks precompressDir on real files in a temporary folder. Each test fills a fresh folder
 * through build, runs the compression and looks at what lies beside the originals; the shared
 * `dir` lets the hook remove the folder afterwards.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { precompressDir } from './precompress';

let dir: string;

/** Bytes no compressor can shrink, the same on every run. */
function noise(length: number): Buffer {
  // Each SHA-256 digest gives 32 bytes, so 4096 bytes take 128 blocks; other lengths round up and
  // are cut to size.
  const blocks = Array.from({ length: Math.ceil(length / 32) }, (_, i) =>
    createHash('sha256').update(String(i)).digest(),
  );
  return Buffer.concat(blocks).subarray(0, length);
}
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function build(files: Record<string, Buffer | string>): void {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'precompress-'));
  for (const [name, data] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), data);
  }
}

describe('precompressDir', () => {
  it('writes brotli and gzip copies that give back the original bytes, in nested folders too', () => {
    // 25 bytes repeated 200 times make 5000, well over the 1024-byte minimum.
    const script = 'export const rooms = [];\n'.repeat(200);
    build({ 'assets/index-1a.js': script, 'index.html': `<!doctype html>${' '.repeat(4000)}` });
    precompressDir(dir);
    const file = path.join(dir, 'assets/index-1a.js');
    expect(brotliDecompressSync(fs.readFileSync(`${file}.br`)).toString()).toBe(script);
    expect(gunzipSync(fs.readFileSync(`${file}.gz`)).toString()).toBe(script);
    expect(fs.existsSync(path.join(dir, 'index.html.br'))).toBe(true);
  });

  // Each case meets a different rule: the extension, the minimum size (10 bytes here), and the
  // required saving.
  it.each([
    ['a file already compressed', 'assets/sound.mp3', Buffer.alloc(4096, 7)],
    ['a file too small to be worth it', 'assets/tiny.js', 'export {};'],
    ['a file that does not shrink', 'assets/noise.wasm', noise(4096)],
  ])('leaves out %s', (_case, name, data) => {
    build({ [name]: data });
    precompressDir(dir);
    // Listing the whole folder catches a stray copy of either kind.
    expect(fs.readdirSync(path.dirname(path.join(dir, name)))).toEqual([path.basename(name)]);
  });
});
