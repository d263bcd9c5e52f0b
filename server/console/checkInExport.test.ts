/*
 * Feeds pages of made-up records to checkInCsv and parses the text as a spreadsheet would, to show
 * that a name with line breaks neither splits its row nor leaves a line that starts a formula.
 */
import { text } from 'node:stream/consumers';
import { parse } from 'csv-parse/sync';
import { describe, expect, it } from 'vitest';
import { checkInCsv } from './checkInExport';
import type { CheckInRecord } from './store/consoleData';

const record = (name: string, regId = 'R-1'): CheckInRecord => ({
  roomId: 12n,
  roomName: 'Hall',
  regId,
  name,
  at: '2026-05-01T09:00:00.000Z',
  method: 'id',
  deviceId: null,
  receivedAt: null,
});

async function* pagesOf(...pages: CheckInRecord[][]): AsyncIterable<CheckInRecord[]> {
  for (const page of pages) yield await Promise.resolve(page);
}

describe('checkInCsv', () => {
  // Names stored before imports refused control characters still reach the export.
  it.each([
    ['Ada\n=1+1', `Ada\n'=1+1`],
    ['Ada\r=1+1', `Ada\r'=1+1`],
    ['Ada\r\n@SUM(A1)', `Ada\r\n'@SUM(A1)`],
    ['=1+1\n-2', `'=1+1\n'-2`],
    ['\r=1+1', `'\r'=1+1`],
    ['Ada\u2028+1', `Ada\u2028'+1`],
    ['Ada\tLovelace', 'Ada\tLovelace'],
  ])('keeps %j in its own cell, every line defused', async (name, exported) => {
    // The second record comes in a page of its own, so the rows must also join up across pages.
    const csv = await text(checkInCsv(pagesOf([record(name)], [record('Alan', 'R-2')]), () => 'Door'));
    // A spreadsheet ends a row at any line break outside quotes.
    const rows: string[][] = parse(csv, { record_delimiter: ['\r\n', '\n', '\r'] });
    // Column 4 holds the name. Exactly three values prove that no break inside the first name
    // began another row.
    expect(rows.map((row) => row[4])).toEqual(['name', exported, 'Alan']);
  });
});
