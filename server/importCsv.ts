import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { databasePathFrom } from './config';
import { parseAttendees, parseRooms, type Parsed } from './reference/csvImport';
import { decodeCsv } from './reference/csvText';
import { openDatabase } from './reference/database';
import { demoSentence, importData, type ImportResult } from './reference/dataImport';
import type { Attendee, Room } from './reference/store/checkinStore';

const USAGE = 'Usage: npm run import-csv -- [--rooms rooms.csv] [--attendees attendees.csv]';

function read<T>(file: string | undefined, parseFile: (csv: string, name: string) => Parsed<T>): Parsed<T> {
  if (file === undefined) return { items: [], problems: [] };
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch (error) {
    return { items: [], problems: [`${file}: ${error instanceof Error ? error.message : String(error)}`] };
  }
  const decoded = decodeCsv(bytes, path.basename(file));
  return decoded.ok
    ? parseFile(decoded.text, path.basename(file))
    : { items: [], problems: [decoded.problem] };
}

function main(): number {
  let options: { rooms?: string; attendees?: string };
  try {
    options = parseArgs({
      options: { rooms: { type: 'string' }, attendees: { type: 'string' } },
      strict: true,
    }).values;
  } catch (error) {
    console.error(`${error instanceof Error ? error.message : String(error)}\n${USAGE}`);
    return 2;
  }
  if (options.rooms === undefined && options.attendees === undefined) {
    console.error(USAGE);
    return 2;
  }
  if (process.env.DATABASE_URL?.trim()) {
    // Writing the SQLite file would look like success while the servers read PostgreSQL.
    console.error(
      'npm run import-csv imports into the SQLite file only; DATABASE_URL is set, so nothing was imported.',
    );
    return 1;
  }

  const rooms: Parsed<Room> = read(options.rooms, parseRooms);
  const attendees: Parsed<Attendee> = read(options.attendees, parseAttendees);
  const problems = [...rooms.problems, ...attendees.problems];
  if (problems.length > 0) {
    for (const problem of problems) console.error(problem);
    console.error('Nothing was imported.');
    return 1;
  }

  const databasePath = databasePathFrom();
  const db = openDatabase(databasePath);
  let result: ImportResult;
  try {
    result = importData(db, rooms.items, attendees.items);
  } finally {
    db.close();
  }
  const where = path.relative(process.cwd(), databasePath) || databasePath;
  console.log(
    [
      `Imported ${result.rooms} rooms and ${result.attendees} attendees into ${where}.`,
      demoSentence(result.demo),
    ]
      .filter((part) => part !== '')
      .join(' '),
  );
  return 0;
}

process.exitCode = main();
