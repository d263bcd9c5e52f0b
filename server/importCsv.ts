import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { databasePathFrom, postgresUrl } from './config';
import { parseAttendees, parseRooms, type Parsed } from './reference/csvImport';
import { decodeCsv } from './reference/csvText';
import { demoSentence, describeImport, type ImportResult } from './reference/dataImport';
import { openDataImport, type OpenedImport } from './reference/store/openDataImport';
import type { Attendee, Room } from './reference/store/checkinStore';

const USAGE = 'Usage: npm run import-csv -- [--rooms rooms.csv] [--attendees attendees.csv]';

async function read<T>(
  file: string | undefined,
  parseFile: (csv: string, name: string) => Promise<Parsed<T>>,
): Promise<Parsed<T>> {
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

const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));

async function main(): Promise<number> {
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
  const urlProblems: string[] = [];
  const databaseUrl = postgresUrl(process.env.DATABASE_URL?.trim() || undefined, urlProblems);
  if (urlProblems.length > 0) {
    console.error(`${urlProblems.join('\n')}\nNothing was imported.`);
    return 1;
  }

  const rooms: Parsed<Room> = await read(options.rooms, parseRooms);
  const attendees: Parsed<Attendee> = await read(options.attendees, parseAttendees);
  const problems = [...rooms.problems, ...attendees.problems];
  if (problems.length > 0) {
    for (const problem of problems) console.error(problem);
    console.error('Nothing was imported.');
    return 1;
  }

  let opened: OpenedImport;
  try {
    opened = await openDataImport({ databaseUrl, databasePath: databasePathFrom() }, (line) =>
      console.error(line),
    );
  } catch (error) {
    console.error(`${describe(error)}\nNothing was imported.`);
    return 1;
  }
  let result: ImportResult;
  try {
    result = await opened.target.importData(rooms.items, attendees.items);
    await opened.audit.record('import', `${describeImport(result)} (npm run import-csv)`);
  } catch (error) {
    console.error(`${describe(error)}\nNothing was imported.`);
    return 1;
  } finally {
    await opened.close();
  }
  console.log(
    [
      `Imported ${result.rooms} rooms and ${result.attendees} attendees into ${opened.where}.`,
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
    console.error(describe(error));
    process.exitCode = 1;
  },
);
