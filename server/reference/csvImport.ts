import { CsvError } from 'csv-parse';
import { parse } from 'csv-parse/sync';
import type { ImportedAttendee, ImportedRoom } from './store/checkinStore';
import { consentAnswer } from './faceEnrolment';
import { INT64_MAX, INT64_MIN } from './int64';
import { errorText } from '../errorText';

export interface Parsed<T> {
  items: T[];
  /** "FILE line N: what is wrong", in the order found. */
  problems: string[];
}

const MAX_TEXT_LENGTH = 200;

interface Row {
  line: number;
  values: Map<string, string>;
}

/**
 * Reads a CSV file whose first line names the columns; the named columns must all be there, the optional
 * ones are read when they are.
 */
function readTable(
  text: string,
  file: string,
  columns: readonly string[],
  problems: string[],
  optional: readonly string[] = [],
): Row[] {
  let records: { record: string[]; info: { lines: number } }[];
  try {
    // With `info` each record comes with its line number; the library's types do not say so.
    records = parse(text, {
      bom: true,
      trim: true,
      skip_empty_lines: true,
      info: true,
    }) as unknown as typeof records;
  } catch (error) {
    const line = error instanceof CsvError && typeof error.lines === 'number' ? error.lines : 1;
    problems.push(`${file} line ${line}: ${errorText(error)}`);
    return [];
  }
  const [header, ...body] = records;
  if (!header) {
    problems.push(
      `${file} line 1: the file is empty; its first line must name the columns ${columns.join(',')}`,
    );
    return [];
  }
  const names = header.record.map((name) => name.toLowerCase());
  const missing = columns.filter((column) => !names.includes(column));
  if (missing.length > 0) {
    problems.push(
      `${file} line ${header.info.lines}: missing column ${missing.join(', ')} (expected ${columns.join(',')})`,
    );
    return [];
  }
  const read = [...columns, ...optional.filter((column) => names.includes(column))];
  return body.map(({ record, info }) => ({
    line: info.lines,
    values: new Map(read.map((column) => [column, record[names.indexOf(column)] ?? ''])),
  }));
}

function text(row: Row, column: string, file: string, problems: string[]): string | undefined {
  const value = row.values.get(column) ?? '';
  if (value === '') problems.push(`${file} line ${row.line}: ${column} is empty`);
  else if (value.length > MAX_TEXT_LENGTH) {
    problems.push(`${file} line ${row.line}: ${column} is longer than ${MAX_TEXT_LENGTH} characters`);
  } else return value;
  return undefined;
}

function unique<T>(
  items: { key: string; line: number; item: T }[],
  what: string,
  file: string,
  problems: string[],
) {
  const first = new Map<string, number>();
  const kept: T[] = [];
  for (const { key, line, item } of items) {
    const earlier = first.get(key);
    if (earlier !== undefined)
      problems.push(`${file} line ${line}: ${what} ${key} already given on line ${earlier}`);
    else {
      first.set(key, line);
      kept.push(item);
    }
  }
  return kept;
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
export function parseRooms(csv: string, file: string): Parsed<ImportedRoom> {
  const problems: string[] = [];
  const found: { key: string; line: number; item: ImportedRoom }[] = [];
  for (const row of readTable(csv, file, ['id', 'name'], problems, ['capacity'])) {
    const idText = row.values.get('id') ?? '';
    const id = roomId(idText);
    const name = text(row, 'name', file, problems);
    const limit = capacity(row, file, problems);
    if (id === undefined) {
      problems.push(`${file} line ${row.line}: id must be a whole number (got "${idText.slice(0, 40)}")`);
    } else if (name !== undefined && limit !== false) {
      const item = limit === undefined ? { id, name } : { id, name, capacity: limit };
      found.push({ key: id.toString(), line: row.line, item });
    }
  }
  return { items: unique(found, 'room id', file, problems), problems };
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
export function parseAttendees(csv: string, file: string): Parsed<ImportedAttendee> & { lines: number[] } {
  const problems: string[] = [];
  const found: { key: string; line: number; item: ImportedAttendee & { line: number } }[] = [];
  for (const row of readTable(csv, file, ['reg_id', 'name'], problems, ['rooms', 'face_consent'])) {
    const regId = text(row, 'reg_id', file, problems);
    const name = text(row, 'name', file, problems);
    const rooms = registeredRooms(row, file, problems);
    const consent = faceConsent(row, file, problems);
    if (regId !== undefined && name !== undefined && rooms !== false && consent !== undefined) {
      const item = rooms === undefined ? { regId, name, ...consent } : { regId, name, rooms, ...consent };
      found.push({ key: regId, line: row.line, item: { ...item, line: row.line } });
    }
  }
  const kept = unique(found, 'reg_id', file, problems);
  return {
    items: kept.map(({ line: _line, ...attendee }) => attendee),
    lines: kept.map((attendee) => attendee.line),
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
