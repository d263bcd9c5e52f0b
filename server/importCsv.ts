/*
 * Imports rooms and attendees from CSV files into the database, from the command line. The given
 * files are read and parsed before the database is opened, and a problem in either ends the run
 * there. Otherwise both lists go to one importData call, an audit entry is recorded and a summary
 * is printed. The exit code is 2 for wrong usage, 1 for other failures and 0 for success.
 */
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { databasePathFrom, postgresUrl } from './config';
import { parseAttendees, parseRooms, unknownRoomProblems, type Parsed } from './reference/csvImport';
import { decodeCsv } from './reference/csvText';
import { demoSentence, describeImport, type ImportResult } from './reference/dataImport';
import { openConsoleData } from './console/store/openConsoleData';
import { openDatabase, type Database } from './db/database';
import { openDataImport } from './reference/store/openDataImport';
import type { ImportedRoom } from './reference/store/checkinStore';
import { UnknownRoomsError } from './reference/store/unknownRooms';
import { errorText } from './errorText';
import { counted } from './counted';

const USAGE = 'Usage: npm run import-csv -- [--rooms rooms.csv] [--attendees attendees.csv]';

/**
 * A file that cannot be read or decoded does not throw: its error becomes the one problem in a
 * copy of none. A file that was not given yields none itself, so either option may be left out.
 */
async function read<T, P extends Parsed<T>>(
  file: string | undefined,
  parseFile: (csv: string, name: string) => Promise<P>,
  none: P,
): Promise<P> {
  if (file === undefined) return none;
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch (error) {
    return { ...none, problems: [`${file}: ${errorText(error)}`] };
  }
  const decoded = decodeCsv(bytes, path.basename(file));
  return decoded.ok ? parseFile(decoded.text, path.basename(file)) : { ...none, problems: [decoded.problem] };
}

async function main(): Promise<number> {
  let options: { rooms?: string; attendees?: string };
  try {
    options = parseArgs({
      options: { rooms: { type: 'string' }, attendees: { type: 'string' } },
      strict: true,
    }).values;
  } catch (error) {
    console.error(`${errorText(error)}\n${USAGE}`);
    return 2;
  }
  if (options.rooms === undefined && options.attendees === undefined) {
    console.error(USAGE);
    return 2;
  }
  const urlProblems: string[] = [];
  // A value of nothing but spaces counts as not set. Problems are collected in the array rather
  // than returned.
  const databaseUrl = postgresUrl(process.env.DATABASE_URL?.trim() || undefined, urlProblems);
  if (urlProblems.length > 0) {
    console.error(`${urlProblems.join('\n')}\nNothing was imported.`);
    return 1;
  }

  const rooms = await read<ImportedRoom, Parsed<ImportedRoom>>(options.rooms, parseRooms, {
    items: [],
    problems: [],
  });
  const attendees = await read(options.attendees, parseAttendees, { items: [], lines: [], problems: [] });
  // Joined before the check, so that one run reports the problems of both files.
  const problems = [...rooms.problems, ...attendees.problems];
  if (problems.length > 0) {
    for (const problem of problems) console.error(problem);
    console.error('Nothing was imported.');
    return 1;
  }

  let database: Database;
  try {
    database = await openDatabase({ databaseUrl, databasePath: databasePathFrom() }, (line) =>
      console.error(line),
    );
  } catch (error) {
    console.error(`${errorText(error)}\nNothing was imported.`);
    return 1;
  }
  let result: ImportResult;
  try {
    result = await openDataImport(database).importData(rooms.items, attendees.items);
    await openConsoleData(database, () => new Date()).audit.record(
      'import',
      `${describeImport(result)} (npm run import-csv)`,
    );
  } catch (error) {
    // Unknown rooms come to light during the import, after parsing, so they are translated here
    // into problems of the attendees file.
    const problems =
      error instanceof UnknownRoomsError
        ? unknownRoomProblems(attendees, error.byAttendee, path.basename(options.attendees ?? ''))
        : [errorText(error)];
    console.error(`${problems.join('\n')}\nNothing was imported.`);
    return 1;
  } finally {
    // Also runs when the catch block returns. The summary below still reads database.where after
    // this.
    await database.close();
  }
  // An empty part is filtered out, so it leaves no stray space.
  console.log(
    [
      `Imported ${counted(result.rooms, 'room')} and ${counted(result.attendees, 'attendee')} into ${database.where}.`,
      demoSentence(result.demo, result.demoCheckIns),
    ]
      .filter((part) => part !== '')
      .join(' '),
  );
  return 0;
}

main().then(
  (code) => (process.exitCode = code),
  (error: unknown) => {
    console.error(errorText(error));
    process.exitCode = 1;
  },
);
