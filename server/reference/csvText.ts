/** The text of an uploaded or read CSV file, or the line and reason it cannot be read. */
export type CsvText = { ok: true; text: string } | { ok: false; problem: string };

const decoder = new TextDecoder('utf-8', { fatal: true });

/** Decodes a CSV file as UTF-8; a byte that is not UTF-8 is reported with its line, never replaced. */
export function decodeCsv(bytes: Uint8Array, file: string): CsvText {
  try {
    return { ok: true, text: decoder.decode(bytes) };
  } catch {
    return { ok: false, problem: `${file} line ${badLine(bytes)}: the file is not UTF-8 text` };
  }
}

/** A line feed byte never occurs inside a UTF-8 sequence, so each line can be checked alone. */
function badLine(bytes: Uint8Array): number {
  let start = 0;
  let line = 1;
  while (start <= bytes.length) {
    const end = bytes.indexOf(0x0a, start);
    const stop = end < 0 ? bytes.length : end;
    try {
      decoder.decode(bytes.subarray(start, stop));
    } catch {
      return line;
    }
    if (end < 0) break;
    start = end + 1;
    line++;
  }
  return line;
}
