import { readFileSync } from 'node:fs';
import path from 'node:path';

/** The version of the face detection library the station is built with, for the rows that measure it. */
export function visionVersion(): string {
  const manifest = path.resolve(
    import.meta.dirname,
    '..',
    'node_modules',
    '@mediapipe',
    'tasks-vision',
    'package.json',
  );
  return (JSON.parse(readFileSync(manifest, 'utf8')) as { version: string }).version;
}
