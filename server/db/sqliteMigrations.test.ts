/*
 * Checks that files dumped from an older schema are upgraded with their data intact, and that a
 * file with a newer schema is refused. Each upgraded file is compared with a freshly made one,
 * used through the stores, then closed and opened again. Files live in temporary directories, and
 * the helpers record what they create so that cleanup can find it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { openPairingDatabase } from '../pairing/pairingDatabase';
import { SqliteStore } from '../reference/store/sqliteStore';
import { sqliteDatabase, type SqliteDatabase } from './database';
import { SQLITE_SCHEMA_VERSION } from './sqliteMigrations';

const dirs: string[] = [];
const opened: SqliteDatabase[] = [];
afterEach(async () => {
  // Databases close before their directories go, since some systems refuse to delete an open file.
  // Taking the entries out with splice leaves both lists empty for the next test.
  for (const database of opened.splice(0)) await database.close();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempFile(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'migrations-test-'));
  dirs.push(dir);
  return path.join(dir, 'checkin.sqlite');
}

function open(file: string): SqliteDatabase {
  const database = sqliteDatabase(file);
  opened.push(database);
  return database;
}

/** A file as an older server left it, from its dump. */
function fromFixture(name: string): string {
  const file = tempFile();
  // Opened with the plain driver so that no migration runs while the dump is loaded; the test's
  // own open is the first to upgrade it.
  const made = new Database(file);
  made.exec(fs.readFileSync(path.join(import.meta.dirname, 'fixtures', name), 'utf8'));
  made.close();
  return file;
}

/** Every table's columns, every index and every trigger: what a fresh file and an upgraded one must share. */
function schemaOf(database: SqliteDatabase): Record<string, unknown> {
  // SQLite's internal objects are left out by their name prefix. Tables are compared column by
  // column, in order, but indexes and triggers only by name, type and table, so a difference in a
  // trigger's body would not show here.
  const objects = database.db
    .prepare(
      "SELECT type, name, tbl_name AS tableName FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name",
    )
    .all() as { type: string; name: string; tableName: string }[];
  return Object.fromEntries(
    objects.map((object) => [
      object.name,
      object.type === 'table'
        ? database.db.pragma(`table_info(${JSON.stringify(object.name)})`)
        : { type: object.type, on: object.tableName },
    ]),
  );
}

describe('a SQLite file made by an older server', () => {
  it.each([
    ['with pairing', 'version8-paired.sql', ['Door A']],
    ['without pairing', 'version8-unpaired.sql', []],
  ])(
    '%s opens with its data, gets the steps it lacks once, and ends as a new file is',
    async (_case, fixture, names) => {
      const file = fromFixture(fixture);
      const upgraded = open(file);
      expect(upgraded.db.pragma('user_version', { simple: true })).toBe(SQLITE_SCHEMA_VERSION);
      // The fresh file runs every step from the first, the fixture only those it lacks, and both
      // must arrive at the same schema.
      expect(schemaOf(upgraded)).toEqual(schemaOf(open(tempFile())));

      const store = new SqliteStore(upgraded.db);
      expect(await store.listRooms()).toContainEqual({
        id: 12n,
        name: 'Main Hall',
        total: 1,
        inside: 1,
        capacity: null,
      });
      // Its entries are counted for the live view from the first start on.
      expect(
        upgraded.db.prepare('SELECT SUM(count) AS n FROM entry_minutes WHERE room_id = 12').get(),
      ).toEqual({ n: 1 });
      expect(await store.seedDemoData()).toBe(false);
      expect((await store.enrolledFaces()).map((face) => face.regId)).toEqual(['REG-1002']);
      const pairing = openPairingDatabase(upgraded);
      expect((await pairing.store.devices()).map((device) => device.name)).toEqual(names);
      // Pairing a new device proves that the upgraded tables accept writes, and leaves Door B
      // behind for the reopened file to show.
      const redeemed = await pairing.store.redeem(await pairing.store.issueCode(), 'Door B');
      expect(redeemed?.device.name).toBe('Door B');

      await upgraded.close();
      // Already closed above, so it is taken off the list that afterEach closes.
      opened.splice(opened.indexOf(upgraded), 1);
      // The version now equals the number of steps, so none runs again. The first fixture must
      // list Door A and Door B, the second only Door B.
      const again = open(file);
      expect(again.db.pragma('user_version', { simple: true })).toBe(SQLITE_SCHEMA_VERSION);
      expect((await openPairingDatabase(again).store.devices()).map((device) => device.name)).toEqual([
        ...names,
        'Door B',
      ]);
    },
  );

  it('from a newer server is refused rather than changed', () => {
    const file = tempFile();
    const newer = new Database(file);
    // Only the version number is set, one above the highest known, and the file has no tables.
    // That is enough, because the version is checked before any step runs.
    newer.pragma(`user_version = ${SQLITE_SCHEMA_VERSION + 1}`);
    newer.close();
    expect(() => sqliteDatabase(file)).toThrow(
      `The database has schema version ${SQLITE_SCHEMA_VERSION + 1}, newer than this server knows (${SQLITE_SCHEMA_VERSION})`,
    );
  });
});
