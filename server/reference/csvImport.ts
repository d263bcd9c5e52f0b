import { setImmediate as nextTurn } from 'node:timers/promises';
import { CsvError, parse, type Info } from 'csv-parse';
import type { Attendee, Room } from './store/checkinStore';
import { hasControlCharacter } from './controlCharacters';
import { INT64_MAX, INT64_MIN } from './int64';

export interface Parsed<T> {
  items: T[];
  /** "FILE line N: what is wrong", in the order found. */
  problems: string[];
}

const MAX_TEXT_LENGTH = 200;
// The parser is given this much text at a time, and the event loop its turn in between, so that a large file
// keeps no request waiting and its records are never all in memory at once.
const SLICE = 32 * 1024;

interface Row {
  line: number;
  values: Map<string, string>;
}

async function feed(parser: ReturnType<typeof parse>, text: string): Promise<void> {
  for (let at = 0; at < text.length && !parser.destroyed; at += SLICE) {
    parser.write(text.slice(at, at + SLICE));
    await nextTurn();
  }
  if (!parser.destroyed) parser.end();
}

/**
 * Reads a CSV file whose first line names the columns, the named columns all there, and hands on each row
 * as it is read.
 */
async function readTable(
  text: string,
  file: string,
  columns: readonly string[],
  problems: string[],
  each: (row: Row) => void,
): Promise<void> {
  const parser = parse({ bom: true, trim: true, skip_empty_lines: true, info: true });
  const feeding = feed(parser, text);
  let names: string[] | undefined;
  try {
    // With `info` each record comes with its line number; the library's types do not say so.
    for await (const { record, info } of parser as AsyncIterable<{ record: string[]; info: Info }>) {
      if (names === undefined) {
        names = record.map((name) => name.toLowerCase());
        const missing = columns.filter((column) => !names!.includes(column));
        if (missing.length > 0) {
          problems.push(
            `${file} line ${info.lines}: missing column ${missing.join(', ')} (expected ${columns.join(',')})`,
          );
          parser.destroy();
          break;
        }
        continue;
      }
      const found = names;
      each({
        line: info.lines,
        values: new Map(columns.map((column) => [column, record[found.indexOf(column)] ?? ''])),
      });
    }
  } catch (error) {
    const line = error instanceof CsvError && typeof error.lines === 'number' ? error.lines : 1;
    problems.push(`${file} line ${line}: ${error instanceof Error ? error.message : String(error)}`);
    return;
  } finally {
    await feeding;
  }
  if (names === undefined) {
    problems.push(
      `${file} line 1: the file is empty; its first line must name the columns ${columns.join(',')}`,
    );
  }
}

function text(row: Row, column: string, file: string, problems: string[]): string | undefined {
  const value = row.values.get(column) ?? '';
  if (value === '') problems.push(`${file} line ${row.line}: ${column} is empty`);
  else if (value.length > MAX_TEXT_LENGTH) {
    problems.push(`${file} line ${row.line}: ${column} is longer than ${MAX_TEXT_LENGTH} characters`);
  } else if (hasControlCharacter(value)) {
    problems.push(
      `${file} line ${row.line}: ${column} holds a control character (a line break, tab or the like)`,
    );
  } else return value;
  return undefined;
}

/** Keeps the first item of each key as rows come, and reports each later one with the line of the first. */
function firstOfEach<T>(what: string, file: string, problems: string[]) {
  const first = new Map<string, number>();
  const kept: T[] = [];
  return {
    kept,
    add(key: string, line: number, item: T): void {
      const earlier = first.get(key);
      if (earlier !== undefined)
        problems.push(`${file} line ${line}: ${what} ${key} already given on line ${earlier}`);
      else {
        first.set(key, line);
        kept.push(item);
      }
    },
  };
}

/** rooms.csv: columns id (a whole number) and name. */
export async function parseRooms(csv: string, file: string): Promise<Parsed<Room>> {
  const problems: string[] = [];
  const rooms = firstOfEach<Room>('room id', file, problems);
  await readTable(csv, file, ['id', 'name'], problems, (row) => {
    const idText = row.values.get('id') ?? '';
    const id = /^-?\d{1,19}$/.test(idText) ? BigInt(idText) : undefined;
    const name = text(row, 'name', file, problems);
    if (id === undefined || id < INT64_MIN || id > INT64_MAX) {
      problems.push(`${file} line ${row.line}: id must be a whole number (got "${idText.slice(0, 40)}")`);
    } else if (name !== undefined) {
      rooms.add(id.toString(), row.line, { id, name });
    }
  });
  return { items: rooms.kept, problems };
}

/** attendees.csv: columns reg_id and name. */
export async function parseAttendees(csv: string, file: string): Promise<Parsed<Attendee>> {
  const problems: string[] = [];
  const attendees = firstOfEach<Attendee>('reg_id', file, problems);
  await readTable(csv, file, ['reg_id', 'name'], problems, (row) => {
    const regId = text(row, 'reg_id', file, problems);
    const name = text(row, 'name', file, problems);
    if (regId !== undefined && name !== undefined) attendees.add(regId, row.line, { regId, name });
  });
  return { items: attendees.kept, problems };
}
