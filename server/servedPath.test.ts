import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from './config';

let dir: string;
beforeEach(() => {
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'served-path-')));
  fs.mkdirSync(path.join(dir, 'dist'));
  fs.mkdirSync(path.join(dir, 'data'));
  fs.symlinkSync(path.join(dir, 'dist'), path.join(dir, 'public-link'));
  fs.mkdirSync(path.join(dir, 'site', 'assets'), { recursive: true });
  fs.symlinkSync(path.join(dir, 'data'), path.join(dir, 'site', 'assets', 'data-link'));
  fs.writeFileSync(path.join(dir, 'dist', 'real.sqlite'), '');
  fs.symlinkSync(path.join(dir, 'dist', 'real.sqlite'), path.join(dir, 'data', 'linked.sqlite'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const load = (database: string, staticDir: string) =>
  loadConfig({ DATABASE: database, STATIC_DIR: staticDir }, dir);

describe('a database inside the served folder', () => {
  it.each([
    ['a file in it', 'dist/checkin.sqlite', 'dist'],
    ['a file in a folder not made yet', 'dist/db/new/checkin.sqlite', 'dist'],
    ['a path that climbs out and back in', 'data/../dist/checkin.sqlite', 'dist'],
    ['the served folder reached through a link', 'public-link/checkin.sqlite', 'dist'],
    ['a served folder that is a link', 'dist/checkin.sqlite', 'public-link'],
    ['a link inside it to the database folder', 'data/checkin.sqlite', 'site'],
    ['a database file that links into it', 'data/linked.sqlite', 'dist'],
  ])('is refused at start: %s', (_case, database, staticDir) => {
    expect(() => load(database, staticDir)).toThrow(ConfigError);
    expect(() => load(database, staticDir)).toThrow(
      /DATABASE must not lie inside STATIC_DIR, which is served to anyone/,
    );
  });

  it.each([
    ['beside it', 'data/checkin.sqlite', 'dist'],
    ['in a folder whose name starts alike', 'dist-data/checkin.sqlite', 'dist'],
    ['above it', 'checkin.sqlite', 'dist'],
  ])('is not claimed for a database %s', (_case, database, staticDir) => {
    expect(load(database, staticDir).databasePath).toBe(path.join(dir, database));
  });
});
