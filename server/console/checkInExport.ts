import { stringify } from 'csv-stringify/sync';
import type { CheckInRecord } from './store/consoleData';
import { methodLabel } from './methodLabel';

// A cell starting with one of these is run as a formula by spreadsheets; a leading apostrophe keeps it text.
const FORMULA_START = /^[=+\-@\t\r]/;

const cell = (text: string) => (FORMULA_START.test(text) ? `'${text}` : text);

/** The check-in log as CSV, one header line, then one line per check-in. */
export function checkInCsv(
  records: Iterable<CheckInRecord>,
  station: (deviceId: bigint | null) => string,
): string {
  const rows: string[][] = [['time', 'room_id', 'room', 'reg_id', 'name', 'method', 'direction', 'station']];
  for (const record of records) {
    rows.push([
      record.at,
      record.roomId.toString(),
      cell(record.roomName),
      cell(record.regId),
      cell(record.name),
      methodLabel(record.method),
      record.direction === 'out' ? 'check-out' : 'check-in',
      cell(station(record.deviceId)),
    ]);
  }
  return stringify(rows, { record_delimiter: 'windows' });
}
