import { setImmediate as nextTurn } from 'node:timers/promises';
import { CsvError, parse, type Info } from 'csv-parse';
import type { ImportedAttendee, ImportedRoom } from './store/checkinStore';
import { consentAnswer } from './faceEnrolment';
import { hasControlCharacter } from './controlCharacters';
import { INT64_MAX, INT64_MIN } from './int64';
import { errorText } from '../errorText';

export interface Parsed<T> {
  /**
   * Good rows are listed even when others failed, so a caller that wants all or nothing must check
   * that problems is empty.
   */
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
 * Reads a CSV file whose first line names the columns, and hands on each row as it is read; the named
 * columns must all be there, the optional ones are read when they are.
 */
async function readTable(
  text: string,
  file: string,
  columns: readonly string[],
  problems: string[],
  each: (row: Row) => void,
  optional: readonly string[] = [],
): Promise<void> {
  const parser = parse({ bom: true, trim: true, skip_empty_lines: true, info: true });
  const feeding = feed(parser, text);
  let names: string[] | undefined;
  let read: string[] = [];
  try {
    // With `info` each record comes with its line number; the library's types do not say so.
    for await (const { record, info } of parser as AsyncIterable<{ record: string[]; info: Info }>) {
      if (names === undefined) {
        const header = record.map((name) => name.toLowerCase());
        names = header;
        const missing = columns.filter((column) => !header.includes(column));
        if (missing.length > 0) {
          problems.push(
            `${file} line ${info.lines}: missing column ${missing.join(', ')} (expected ${columns.join(',')})`,
          );
          parser.destroy();
          break;
        }
        read = [...columns, ...optional.filter((column) => header.includes(column))];
        continue;
      }
      const found = names;
      each({
        line: info.lines,
        values: new Map(read.map((column) => [column, record[found.indexOf(column)] ?? ''])),
      });
    }
  } catch (error) {
    const line = error instanceof CsvError && typeof error.lines === 'number' ? error.lines : 1;
    problems.push(`${file} line ${line}: ${errorText(error)}`);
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

function roomId(text: string): bigint | undefined {
  const id = /^-?\d{1,19}$/.test(text) ? BigInt(text) : undefined;
  return id !== undefined && id >= INT64_MIN && id <= INT64_MAX ? id : undefined;
}

/** The largest capacity a room may have: the database keeps it as a 32-bit integer. */
const MAX_CAPACITY = 2_147_483_647;

/** The optional capacity: undefined without the column, null when empty (no limit). */
function capacity(row: Row, file: string, problems: string[]): number | null | undefined | false {
  const value = row.values.get('capacity');
  if (value === undefined) return undefined;
  if (value === '') return null;
  const number = /^\d{1,10}$/.test(value) ? Number(value) : 0;
  if (number >= 1 && number <= MAX_CAPACITY) return number;
  problems.push(
    `${file} line ${row.line}: capacity must be a whole number from 1 (or empty for no limit) (got "${value.slice(0, 40)}")`,
  );
  return false;
}

/** The optional registered rooms: undefined without the column, empty for every room. */
function registeredRooms(row: Row, file: string, problems: string[]): bigint[] | undefined | false {
  const value = row.values.get('rooms');
  if (value === undefined) return undefined;
  if (value === '') return [];
  const parts = value.split(';').map((part) => part.trim());
  const ids = parts.map(roomId);
  const bad = parts.find((_part, index) => ids[index] === undefined);
  if (bad === undefined) return [...new Set(ids.filter((id) => id !== undefined))];
  problems.push(
    `${file} line ${row.line}: rooms must be room ids separated by ";" (got "${bad.slice(0, 40)}")`,
  );
  return false;
}

/** rooms.csv: columns id (a whole number) and name, and optionally capacity. */
export async function parseRooms(csv: string, file: string): Promise<Parsed<ImportedRoom>> {
  const problems: string[] = [];
  const rooms = firstOfEach<ImportedRoom>('room id', file, problems);
  await readTable(
    csv,
    file,
    ['id', 'name'],
    problems,
    (row) => {
      const idText = row.values.get('id') ?? '';
      const id = roomId(idText);
      const name = text(row, 'name', file, problems);
      const limit = capacity(row, file, problems);
      if (id === undefined) {
        problems.push(`${file} line ${row.line}: id must be a whole number (got "${idText.slice(0, 40)}")`);
      } else if (name !== undefined && limit !== false) {
        rooms.add(
          id.toString(),
          row.line,
          limit === undefined ? { id, name } : { id, name, capacity: limit },
        );
      }
    },
    ['capacity'],
  );
  return { items: rooms.kept, problems };
}

/** A face_consent cell, when the file has the column; a problem for a word that is neither yes nor no. */
function faceConsent(row: Row, file: string, problems: string[]): { faceConsent?: boolean } | undefined {
  const cell = row.values.get('face_consent');
  if (cell === undefined) return {};
  const given = consentAnswer(cell);
  if (given !== undefined) return { faceConsent: given };
  problems.push(`${file} line ${row.line}: face_consent must be yes or no (got "${cell.slice(0, 40)}")`);
  return undefined;
}

/**
 * attendees.csv: columns reg_id and name, and optionally rooms (the room ids they may enter, by ";") and
 * face_consent.
 */
export async function parseAttendees(
  csv: string,
  file: string,
): Promise<Parsed<ImportedAttendee> & { lines: number[] }> {
  const problems: string[] = [];
  const attendees = firstOfEach<ImportedAttendee & { line: number }>('reg_id', file, problems);
  await readTable(
    csv,
    file,
    ['reg_id', 'name'],
    problems,
    (row) => {
      const regId = text(row, 'reg_id', file, problems);
      const name = text(row, 'name', file, problems);
      const rooms = registeredRooms(row, file, problems);
      const consent = faceConsent(row, file, problems);
      if (regId !== undefined && name !== undefined && rooms !== false && consent !== undefined) {
        const item = rooms === undefined ? { regId, name, ...consent } : { regId, name, rooms, ...consent };
        attendees.add(regId, row.line, { ...item, line: row.line });
      }
    },
    ['rooms', 'face_consent'],
  );
  return {
    items: attendees.kept.map(({ line: _line, ...attendee }) => attendee),
    lines: attendees.kept.map((attendee) => attendee.line),
    problems,
  };
}
/** The problems of an import refused for rooms it names that do not exist, by the lines naming them. */
export function unknownRoomProblems(
  parsed: { items: readonly ImportedAttendee[]; lines: readonly number[] },
  byAttendee: ReadonlyMap<string, readonly bigint[]>,
  file: string,
): string[] {
  return parsed.items.flatMap((attendee, index) => {
    const unknown = byAttendee.get(attendee.regId);
    if (!unknown) return [];
    const ids = unknown.map(String).join(', ');
    return [`${file} line ${parsed.lines[index] ?? '?'}: rooms names no known room: ${ids}`];
  });
}
