import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { databasePathFrom } from './config';
import { parseAttendees, parseRooms, type Parsed } from './reference/csvImport';
import { openDatabase } from './reference/database';
import { CheckinStore, type Attendee, type Room } from './reference/store';

const USAGE = 'Usage: npm run import-csv -- [--rooms rooms.csv] [--attendees attendees.csv]';

function read<T>(file: string | undefined, parseFile: (csv: string, name: string) => Parsed<T>): Parsed<T> {
  if (file === undefined) return { items: [], problems: [] };
  let csv: string;
  try {
    csv = fs.readFileSync(file, 'utf8');
  } catch (error) {
    return { items: [], problems: [`${file}: ${error instanceof Error ? error.message : String(error)}`] };
  }
  return parseFile(csv, path.basename(file));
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
  try {
    new CheckinStore(db).upsert(rooms.items, attendees.items);
  } finally {
    db.close();
  }
  console.log(
    `Imported ${rooms.items.length} rooms and ${attendees.items.length} attendees into ${path.relative(process.cwd(), databasePath) || databasePath}`,
  );
  return 0;
}

process.exitCode = main();
