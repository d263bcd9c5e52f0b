/*
 * Checks the CSV import at two levels. The parsers are called directly on strings, and their items
 * and exact problem texts are compared. The command is then run as a child process on files in a
 * temporary folder, judged by its exit code, its output and what the database holds afterwards.
 * Two helpers do that running: one gives each run a database path where nothing exists yet, the
 * other a seeded database on the engine under test. Both turn a failing exit into an ordinary
 * result, and the `afterEach` hooks clear the folders and databases they record.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { parseAttendees, parseRooms } from './csvImport';
import { openSqliteFile } from '../db/sqliteFile';
import { TEST_ENGINE } from '../testing/testDatabase';
import { createTestDatabase, type TestDatabase } from '../testing/testStores';
import type { CheckinStore } from './store/checkinStore';
import { SqliteStore } from './store/sqliteStore';

describe('parseRooms', () => {
  // The second id is the largest signed 64-bit integer, beyond what a JavaScript number holds
  // exactly, so ids must stay bigints throughout. The `floor` column is not asked for and is
  // dropped without a problem.
  it('reads id and name in any column order, with a BOM, quotes, spaces and blank lines', async () => {
    const csv = '\ufeffname,id,floor\n"Hall, East",12,1\n\n  Room B ,9223372036854775807,2\n';
    expect(await parseRooms(csv, 'rooms.csv')).toEqual({
      items: [
        { id: 12n, name: 'Hall, East' },
        { id: 9223372036854775807n, name: 'Room B' },
      ],
      problems: [],
    });
  });

  it('reads a file of many slices alike, quotes and lines across their edges', async () => {
    // The text comes to about 112,800 characters, so `feed` hands it over in four slices of
    // 32,768, and the cuts fall wherever they may within a record. The doubled quotes make row
    // 4321 read as `Hall, "4321"` with id 4322.
    const lines = Array.from({ length: 5000 }, (_, i) => `${i + 1},"Hall, ""${i}"""`);
    const { items, problems } = await parseRooms(
      `id,name\r\n${lines.join('\r\n')}\r\nx,Last\r\n`,
      'rooms.csv',
    );
    expect(items).toHaveLength(5000);
    expect(items[4321]).toEqual({ id: 4322n, name: 'Hall, "4321"' });
    expect(problems).toEqual(['rooms.csv line 5002: id must be a whole number (got "x")']);
  });

  // Each file has one fault and must give exactly one problem. 9223372036854775808 has 19 digits
  // and passes the pattern in `roomId`, so only the range check turns it down, while 12.0 already
  // fails the pattern. The last two messages take their wording from csv-parse.
  it.each([
    ['id,title\n1,A\n', 'rooms.csv line 1: missing column name (expected id,name)'],
    ['', 'rooms.csv line 1: the file is empty; its first line must name the columns id,name'],
    ['id,name\n12,A\nx,B\n', 'rooms.csv line 3: id must be a whole number (got "x")'],
    ['id,name\n12.0,A\n', 'rooms.csv line 2: id must be a whole number (got "12.0")'],
    [
      'id,name\n9223372036854775808,A\n',
      'rooms.csv line 2: id must be a whole number (got "9223372036854775808")',
    ],
    ['id,name\n12,\n', 'rooms.csv line 2: name is empty'],
    ['id,name\n12,A\n12,B\n', 'rooms.csv line 3: room id 12 already given on line 2'],
    [
      'id,name\n12,"Hall\u0085A"\n',
      'rooms.csv line 2: name holds a control character (a line break, tab or the like)',
    ],
    ['id,name\n12,A,extra\n', 'rooms.csv line 2: Invalid Record Length: expect 2, got 3 on line 2'],
    [
      'id,name\n12,"A\n',
      'rooms.csv line 2: Quote Not Closed: the parsing is finished with an opening quote at line 2',
    ],
  ])('reports %j', async (csv, problem) => {
    expect((await parseRooms(csv, 'rooms.csv')).problems).toEqual([problem]);
  });
});

describe('parseAttendees', () => {
  it('reads reg_id and name', async () => {
    expect(
      (await parseAttendees('reg_id,name\nREG-1,Ada\nREG-2,"Émilie du Châtelet"\n', 'a.csv')).items,
    ).toEqual([
      { regId: 'REG-1', name: 'Ada' },
      { regId: 'REG-2', name: 'Émilie du Châtelet' },
    ]);
  });

  it.each([
    ['reg_id,name\n,Ada\n', 'a.csv line 2: reg_id is empty'],
    ['reg_id,name\nR1,Ada\nR1,Alan\n', 'a.csv line 3: reg_id R1 already given on line 2'],
    [`reg_id,name\nR1,${'x'.repeat(201)}\n`, 'a.csv line 2: name is longer than 200 characters'],
    [
      'reg_id,name\nR1,"Ada\n=1+1"\n',
      'a.csv line 3: name holds a control character (a line break, tab or the like)',
    ],
    [
      'reg_id,name\nR1,"Ada\r=1+1"\n',
      'a.csv line 3: name holds a control character (a line break, tab or the like)',
    ],
    [
      'reg_id,name\nR1,Ada\tLovelace\n',
      'a.csv line 2: name holds a control character (a line break, tab or the like)',
    ],
    [
      'reg_id,name\n"R\u00001",Ada\n',
      'a.csv line 2: reg_id holds a control character (a line break, tab or the like)',
    ],
    [
      'reg_id,name\nR\u20281,Ada\n',
      'a.csv line 2: reg_id holds a control character (a line break, tab or the like)',
    ],
  ])('reports %j', async (csv, problem) => {
    expect((await parseAttendees(csv, 'a.csv')).problems).toEqual([problem]);
  });
});

// Each test starts the command as a process of its own, which takes seconds on a busy machine.
describe('npm run import-csv', { timeout: 30_000 }, () => {
  const dirs: string[] = [];
  // `splice(0)` empties the list as it hands over the folders, so the next test starts with none
  // and no folder is removed twice.
  afterEach(() => dirs.splice(0).forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

  // Writes the files to a fresh folder and runs the command there. Arguments ending in .csv become
  // paths in that folder; others pass unchanged. `execFile` rejects on a non-zero exit, and that
  // error carries `code`, `stdout` and `stderr`, so it serves as the result. `env` is spread last
  // and can override the database setting. The script paths resolve from the working directory,
  // which must be the project root.
  async function run(files: Record<string, string>, args: string[], env: Record<string, string> = {}) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'import-test-'));
    dirs.push(dir);
    for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
    // Neither this file nor its `db` folder is created here, so its existence tells a test whether
    // the command wrote a database.
    const database = path.join(dir, 'db', 'checkin.sqlite');
    const result = await promisify(execFile)(
      path.resolve('node_modules/.bin/tsx'),
      [
        path.resolve('server/importCsv.ts'),
        ...args.map((arg) => (arg.endsWith('.csv') ? path.join(dir, arg) : arg)),
      ],
      { env: { ...process.env, DATABASE: database, ...env } },
    ).then(
      ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
      (error: { code: number; stdout: string; stderr: string }) => error,
    );
    return { ...result, database };
  }

  it('upserts rooms and attendees into the database', async () => {
    const { code, stdout, database } = await run(
      {
        'rooms.csv': 'id,name\n12,Main Hall\n70,Hall 70\n',
        'attendees.csv': 'reg_id,name\nREG-1001,Ada L.\nX-1,Xu\n',
      },
      ['--rooms', 'rooms.csv', '--attendees', 'attendees.csv'],
    );
    expect(code).toBe(0);
    expect(stdout).toContain('Imported 2 rooms and 2 attendees into');
    const db = openSqliteFile(database);
    const store = new SqliteStore(db);
    expect((await store.listRooms()).map((room) => [room.id, room.name])).toEqual([
      [12n, 'Main Hall'],
      [70n, 'Hall 70'],
    ]);
    expect(await store.findAttendee('REG-1001')).toEqual({ regId: 'REG-1001', name: 'Ada L.' });
    // Comparing the whole table proves that one import leaves a single audit entry. There was no
    // demo data, so the detail has no sentence about it.
    expect(db.prepare('SELECT action, detail FROM audit_log').all()).toEqual([
      { action: 'import', detail: 'Imported 2 rooms and 2 attendees. (npm run import-csv)' },
    ]);
    // Closed before `afterEach` deletes the folder, since Windows refuses to remove a file that is
    // still open.
    db.close();
  });

  // The attendee file is valid, yet one bad room row must stop both files from being imported.
  it('imports nothing and names the line when a file is wrong', async () => {
    const { code, stderr, database } = await run(
      { 'rooms.csv': 'id,name\n12,Main Hall\nabc,Bad\n', 'attendees.csv': 'reg_id,name\nREG-1,Ada\n' },
      ['--rooms', 'rooms.csv', '--attendees', 'attendees.csv'],
    );
    expect(code).toBe(1);
    expect(stderr).toBe('rooms.csv line 3: id must be a whole number (got "abc")\nNothing was imported.\n');
    expect(fs.existsSync(database)).toBe(false);
  });

  it.each([
    ['cannot be reached', 'postgres://127.0.0.1:1/event', 'PostgreSQL at 127.0.0.1:1/event cannot be used'],
    ['is no postgres:// address', 'mysql://db/event', 'DATABASE_URL must be a postgres:// address'],
  ])('imports nothing, and writes no SQLite file, when DATABASE_URL %s', async (_what, url, problem) => {
    const { code, stderr, database } = await run(
      { 'rooms.csv': 'id,name\n12,Main Hall\n' },
      ['--rooms', 'rooms.csv'],
      {
        DATABASE_URL: url,
      },
    );
    expect(code).toBe(1);
    expect(stderr).toContain(problem);
    expect(stderr).toContain('Nothing was imported.');
    // `run` also sets a SQLite path, so this shows that a failing `DATABASE_URL` does not fall
    // back to it.
    expect(fs.existsSync(database)).toBe(false);
  });

  it('explains its use when given no file', async () => {
    const { code, stderr } = await run({}, []);
    // Wrong use exits with 2, apart from the 1 of a refused import.
    expect(code).toBe(2);
    expect(stderr).toContain('Usage: npm run import-csv -- [--rooms rooms.csv] [--attendees attendees.csv]');
  });
});

describe(
  `npm run import-csv, first import into a seeded database on ${TEST_ENGINE}`,
  { timeout: 30_000 },
  () => {
    const dirs: string[] = [];
    let database: TestDatabase | undefined;
    afterEach(async () => {
      dirs.splice(0).forEach((dir) => fs.rmSync(dir, { recursive: true, force: true }));
      // The variable is still undefined if a test failed before creating its database. Resetting
      // it keeps a later test from dropping the same one again.
      await database?.drop();
      database = undefined;
    });

    // `prepare` runs after seeding, so it can act on the demo rooms and attendees. `attendees` may
    // be a Buffer so that a test can write bytes that are not valid text. The command works on the
    // same database as `store`, which reads the state only once the process has ended.
    async function importInto(
      prepare: (store: CheckinStore) => Promise<unknown> | void,
      attendees: string | Buffer,
    ) {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'import-demo-'));
      dirs.push(dir);
      database = await createTestDatabase();
      const store = await database.open();
      await store.seedDemoData();
      await prepare(store);
      fs.writeFileSync(path.join(dir, 'attendees.csv'), attendees);
      const result = await promisify(execFile)(
        path.resolve('node_modules/.bin/tsx'),
        [path.resolve('server/importCsv.ts'), '--attendees', path.join(dir, 'attendees.csv')],
        { env: { ...process.env, DATABASE_URL: '', ...database.env } },
      ).then(
        ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
        (error: { code: number; stdout: string; stderr: string }) => error,
      );
      const state = {
        rooms: (await store.listRooms()).length,
        demoAttendee: await store.findAttendee('REG-1001'),
      };
      return { ...result, ...state };
    }

    it('removes the demo rooms and attendees and says so', async () => {
      const { code, stdout, rooms, demoAttendee } = await importInto(() => {}, 'reg_id,name\nE-1,Eve\n');
      expect(code).toBe(0);
      // The port and database name differ between runs, so the target is matched by pattern.
      expect(stdout).toMatch(
        TEST_ENGINE === 'postgres'
          ? /^Imported 0 rooms and 1 attendee into PostgreSQL at 127\.0\.0\.1:\d+\/checkin_test_\w+\. /
          : /^Imported 0 rooms and 1 attendee into .*checkin\.sqlite\. /,
      );
      expect(stdout).toContain('The demo rooms and attendees were removed.');
      expect([rooms, demoAttendee]).toEqual([0, undefined]);
    });

    // REG-1003 is a demo attendee, so this check-in goes with the demo data instead of keeping it.
    it('removes them with the test check-in of one of them, and says how many', async () => {
      const { stdout, rooms, demoAttendee } = await importInto(
        (store) => store.checkIn(12n, 'REG-1003', new Date('2026-05-01T09:00:00Z')),
        'reg_id,name\nE-1,Eve\n',
      );
      expect(stdout).toContain('The demo rooms and attendees were removed, with their 1 test check-in.');
      expect([rooms, demoAttendee]).toEqual([0, undefined]);
    });

    it('refuses a file that is not UTF-8, naming the line, and imports nothing', async () => {
      const bytes = Buffer.concat([Buffer.from('reg_id,name\nE-1,Eve\nE-2,Ren'), Buffer.from([0xe9, 0x0a])]);
      const { code, stderr, rooms } = await importInto(() => {}, bytes);
      expect(code).toBe(1);
      expect(stderr).toBe('attendees.csv line 3: the file is not UTF-8 text\nNothing was imported.\n');
      // The four demo rooms are still there: a refused file must not trigger their removal.
      expect(rooms).toBe(4);
    });
  },
);
