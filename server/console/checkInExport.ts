import { Readable } from 'node:stream';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { stringify } from 'csv-stringify';
import { CONTROL_CHARACTER } from '../reference/controlCharacters';
import type { CheckInRecord } from './store/consoleData';
import { methodLabel } from './methodLabel';

// A line starting with one of these is run as a formula by spreadsheets, also after a line break inside a
// cell; a leading apostrophe keeps it text.
const FORMULA_START = /(?<=^|[\r\n\u2028\u2029])(?=[=+\-@\t\r])/g;

const cell = (text: string) => text.replace(FORMULA_START, "'");

const HEADER = [
  'time',
  'room_id',
  'room',
  'reg_id',
  'name',
  'method',
  'station',
  'sent_later',
  'received_at',
];

async function* rows(
  pages: AsyncIterable<CheckInRecord[]>,
  station: (deviceId: bigint | null) => string,
): AsyncIterable<string[]> {
  yield HEADER;
  for await (const page of pages) {
    for (const record of page) {
      yield [
        record.at,
        record.roomId.toString(),
        cell(record.roomName),
        cell(record.regId),
        cell(record.name),
        methodLabel(record.method),
        cell(station(record.deviceId)),
        record.receivedAt === null ? '' : 'sent later',
        record.receivedAt ?? '',
      ];
    }
    // The next page waits its turn, however fast the reader takes the text.
    await nextTurn();
  }
}

/**
 * The check-in log as CSV text: the UTF-8 byte-order mark, one header line, then one line per check-in; one
 * its station kept while it could not reach the server says "sent later", with the time it was received. The next page is read only as
 * the reader takes the text, so a large log is neither held in memory nor built in one piece.
 */
export function checkInCsv(
  pages: AsyncIterable<CheckInRecord[]>,
  station: (deviceId: bigint | null) => string,
): Readable {
  // A cell with a control character is quoted, so that no line break in it can start a row of its own.
  // Spreadsheet programs read the file in the system's legacy code page unless it starts with the byte-order
  // mark; with it they read UTF-8, so names such as "Émilie" open as they were typed.
  const csv = stringify({ bom: true, record_delimiter: 'windows', quoted_match: CONTROL_CHARACTER });
  return Readable.from(rows(pages, station)).pipe(csv);
}
