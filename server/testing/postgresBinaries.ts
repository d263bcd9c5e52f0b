import fs from 'node:fs';
import path from 'node:path';

/** Debian keeps each PostgreSQL version's server programs here rather than on PATH. */
const DEBIAN_ROOT = '/usr/lib/postgresql';

function hasServer(dir: string): boolean {
  return ['initdb', 'pg_ctl', 'postgres'].every((name) => fs.existsSync(path.join(dir, name)));
}

/** The folder of PostgreSQL's server programs (`initdb`, `pg_ctl`), the newest Debian one first; else PATH. */
export function findPostgresBinaries(env: NodeJS.ProcessEnv = process.env): string | undefined {
  let versions: string[] = [];
  try {
    versions = fs
      .readdirSync(DEBIAN_ROOT)
      .filter((name) => /^\d+$/.test(name))
      .sort((a, b) => Number(b) - Number(a));
  } catch {
    versions = [];
  }
  const candidates = [
    ...versions.map((version) => path.join(DEBIAN_ROOT, version, 'bin')),
    ...(env.PATH ?? '').split(path.delimiter).filter((dir) => dir !== ''),
  ];
  return candidates.find(hasServer);
}
