/*
 * Reads request bodies under a size limit and refuses bad ones by throwing a BodyError that
 * carries the HTTP status to answer with. The JSON and CSV readers check the media type first, so
 * a wrong type gets 415 before any of the body is read.
 */
import type { IncomingMessage } from 'node:http';

export class BodyError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'BodyError';
  }
}

export const JSON_LIMIT = 64 * 1024;
export const CSV_LIMIT = 16 * 1024 * 1024;

const megabytes = (bytes: number) => `${Math.round(bytes / 1024 / 1024)} MB`;
const kilobytes = (bytes: number) => `${Math.round(bytes / 1024)} kB`;

/** Reads the whole body, refusing one larger than the limit before reading it when its length is given. */
export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const tooLarge = () =>
    new BodyError(
      413,
      `The upload is larger than ${limit >= 1024 * 1024 ? megabytes(limit) : kilobytes(limit)}`,
    );
  // A missing length counts as 0 and passes, so the loop below has to count the real bytes as
  // well.
  if (Number(req.headers['content-length'] ?? 0) > limit) throw tooLarge();
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    // Checked before the chunk is kept, so the chunks held never exceed the limit. A body of
    // exactly the limit is accepted.
    if (size > limit) throw tooLarge();
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

function mediaType(req: IncomingMessage): string {
  // Drops parameters and case: 'Application/JSON; charset=utf-8' gives 'application/json'.
  return (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
}

/** A JSON object body; other media types and malformed JSON are refused. */
export async function readJsonObject(req: IncomingMessage): Promise<Record<string, unknown>> {
  if (mediaType(req) !== 'application/json') throw new BodyError(415, 'The body must be JSON');
  const bytes = await readBody(req, JSON_LIMIT);
  let value: unknown;
  try {
    // With fatal set, invalid UTF-8 throws and ends in the same 400 as bad JSON, where the default
    // would put in replacement characters.
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw new BodyError(400, 'The body is not valid JSON');
  }
  // typeof gives 'object' for null and arrays too, so both need a test of their own.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new BodyError(400, 'The body must be a JSON object');
  }
  return value as Record<string, unknown>;
}

/** The bytes of a CSV upload. */
export async function readCsvBody(req: IncomingMessage): Promise<Buffer> {
  if (mediaType(req) !== 'text/csv') throw new BodyError(415, 'The upload must be sent as text/csv');
  return readBody(req, CSV_LIMIT);
}
