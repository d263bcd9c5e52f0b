// Assembles the face matrix's byte screen: server/reference/faceScreen.wat → faceScreen.wasm beside it.
// Run: npx tsx scripts/build-face-screen.ts [--check]
// With --check it only verifies that the committed binary equals what it would write.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import wabt from 'wabt';

const dir = join(dirname(fileURLToPath(import.meta.url)), '..', 'server', 'reference');
export const SOURCE = join(dir, 'faceScreen.wat');
export const BINARY = join(dir, 'faceScreen.wasm');

export async function faceScreenBinary(): Promise<Uint8Array> {
  const module = (await wabt()).parseWat('faceScreen.wat', readFileSync(SOURCE, 'utf8'), { simd: true });
  try {
    module.validate();
    return module.toBinary({}).buffer;
  } finally {
    module.destroy();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const binary = await faceScreenBinary();
  if (process.argv.includes('--check')) {
    if (!Buffer.from(binary).equals(readFileSync(BINARY))) {
      console.error('faceScreen.wasm differs from faceScreen.wat: run npx tsx scripts/build-face-screen.ts');
      process.exit(1);
    }
  } else {
    writeFileSync(BINARY, binary);
  }
}
