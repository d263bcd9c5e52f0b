import { stringify } from 'csv-stringify/sync';
import { CONTROL_CHARACTER } from '../reference/controlCharacters';
import type { CheckInRecord } from './store/consoleData';
import { methodLabel } from './methodLabel';

// A line starting with one of these is run as a formula by spreadsheets, also after a line break inside a
// cell; a leading apostrophe keeps it text.
const FORMULA_START = /(?<=^|[\r\n\u2028\u2029])(?=[=+\-@\t\r])/g;

const cell = (text: string) => text.replace(FORMULA_START, "'");

/** The check-in log as CSV, one header line, then one line per check-in. */
export function checkInCsv(
  records: Iterable<CheckInRecord>,
  station: (deviceId: bigint | null) => string,
): string {
  const rows: string[][] = [['time', 'room_id', 'room', 'reg_id', 'name', 'method', 'station']];
  for (const record of records) {
    rows.push([
      record.at,
      record.roomId.toString(),
      cell(record.roomName),
      cell(record.regId),
      cell(record.name),
      methodLabel(record.method),
      cell(station(record.deviceId)),
    ]);
  }
  // A cell with a control character is quoted, so that no line break in it can start a row of its own.
  return stringify(rows, { record_delimiter: 'windows', quoted_match: CONTROL_CHARACTER });
}
