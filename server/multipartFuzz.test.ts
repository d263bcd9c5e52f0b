/*
 * Sends 500 generated check-in requests, many of them broken, over raw sockets to one running
 * station. `fuzzCase` describes a request, `request` turns it into bytes by way of `multipartBody`
 * and, where the framing asks for it, `chunked`, and the property sends them and looks at the
 * answer. The station and the success count are shared by all runs, so the stored total is
 * compared once, after the last run.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawExchange } from './testing/rawExchange';
import { startTestStation, type TestStation } from './testing/testStation';

// Fixed, so a failure replays; fast-check prints the seed and the shrunk case with it.
const SEED = 20_261_220;
const RUNS = 500;
// Well under a second when the machine is idle; the bound is for a loaded one.
const TIME_BOUND_MS = 60_000;

const ROOMS = ['12', '15', '27', '40', '99', 'abc'];
/**
 * REG-1001 to REG-1012, then an ID outside that run, one with spaces around it and an empty one.
 * With so few values, the same ID comes up again and again across the runs.
 */
const REG_IDS = [...Array.from({ length: 12 }, (_, i) => `REG-${1001 + i}`), 'REG-9999', ' REG-1003 ', ''];
const PHOTOS = ['face:Ada', 'face:Alan', 'noface', 'garbage'];
const CONTENT_TYPES = [
  'application/x-www-form-urlencoded',
  'application/json',
  'text/plain',
  'multipart/mixed; boundary=B0undary',
  'multipart/form-data',
  'multipart/form-data; boundary=',
  `multipart/form-data; boundary=${'b'.repeat(200)}`,
  'multipart/form-data; boundary=other',
];

interface Part {
  name: string;
  value: string;
  filename?: string;
  contentType?: string;
  /** Extra bytes in the part's headers. */
  padHeader?: number;
}

/**
 * Plain room, ID and photo fields, mixed with odd ones: an empty name, a stray file, an ID part
 * with up to 40,000 bytes of header padding.
 */
const part = fc.oneof(
  fc.record({ name: fc.constant('room_id'), value: fc.constantFrom(...ROOMS) }),
  fc.record({ name: fc.constant('reg_id'), value: fc.constantFrom(...REG_IDS) }),
  fc.record({
    name: fc.constant('image'),
    value: fc.constantFrom(...PHOTOS),
    filename: fc.constant('face.jpg'),
    contentType: fc.constantFrom('image/jpeg', 'application/octet-stream', 'text/plain'),
  }),
  fc.record({ name: fc.constantFrom('other', 'room_id', ''), value: fc.string({ maxLength: 20 }) }),
  fc.record({ name: fc.constant('junk'), value: fc.string(), filename: fc.constant('x.bin') }),
  fc.record({
    name: fc.constant('reg_id'),
    value: fc.constantFrom(...REG_IDS),
    padHeader: fc.integer({ min: 1000, max: 40_000 }),
  }),
);

/** `arbitrary` once in `1 + weight` cases, else null. */
const rarely = <T>(arbitrary: fc.Arbitrary<T>, weight = 3) =>
  fc.oneof({ arbitrary: fc.constant(null), weight }, { arbitrary, weight: 1 });

// Most cases start as a check-in that would succeed, so the mutations hit the paths that store one.
const checkInParts = fc
  .tuple(fc.constantFrom('12', '15', '27', '40'), fc.constantFrom(...REG_IDS))
  .map(([room, regId]): Part[] => [
    { name: 'room_id', value: room },
    { name: 'reg_id', value: regId },
  ]);

/**
 * The faults are drawn independently, so several can meet in one request. Each is weighted towards
 * its harmless value, about three cases in four for `closing` and `cutAt`, or else hardly any
 * request would get far enough to be stored.
 */
const fuzzCase = fc.record({
  parts: fc
    .tuple(
      fc.oneof({ arbitrary: checkInParts, weight: 3 }, fc.constant([])),
      fc.array(part, { maxLength: 3 }),
    )
    .map(([first, more]) => [...first, ...more]),
  closing: fc.oneof({ arbitrary: fc.constant('end'), weight: 3 }, fc.constantFrom('none', 'garbage')),
  contentType: rarely(fc.constantFrom(...CONTENT_TYPES)),
  /** Where the body is cut, as a share of its length. */
  cutAt: rarely(fc.double({ min: 0, max: 1, noNaN: true })),
  framing: fc.oneof(
    { arbitrary: fc.constantFrom('length', 'chunked'), weight: 6 },
    fc.constant('bad-chunks'),
  ),
  chunkSize: fc.integer({ min: 1, max: 4096 }),
  hugeRequestHeader: rarely(fc.constant(20_000), 8),
  /** Drops the connection after this share of the bytes. */
  dropAt: rarely(fc.double({ min: 0, max: 0.99, noNaN: true })),
});
type FuzzCase = typeof fuzzCase extends fc.Arbitrary<infer T> ? T : never;

const BOUNDARY = 'B0undary';

/**
 * With 'none' the body stops after its last part, without the closing delimiter. No parts and
 * 'end' give the closing line alone.
 */
function multipartBody(parts: Part[], closing: FuzzCase['closing']): Buffer {
  const chunks = parts.map((p) => {
    const disposition = `form-data; name="${p.name}"${p.filename === undefined ? '' : `; filename="${p.filename}"`}`;
    const headers = [`Content-Disposition: ${disposition}`];
    if (p.contentType !== undefined) headers.push(`Content-Type: ${p.contentType}`);
    if (p.padHeader !== undefined) headers.push(`X-Pad: ${'p'.repeat(p.padHeader)}`);
    return `--${BOUNDARY}\r\n${headers.join('\r\n')}\r\n\r\n${p.value}\r\n`;
  });
  if (closing === 'end') chunks.push(`--${BOUNDARY}--\r\n`);
  if (closing === 'garbage') chunks.push('--not-the-boundary\r\n\r\n');
  return Buffer.from(chunks.join(''), 'utf8');
}

/**
 * Ten bytes at size 4 go out as chunks of 4, 4 and 2 bytes, then the zero chunk that ends the
 * body; an empty body is that last chunk alone. With `bad`, each size line reads zz, which is not
 * a hexadecimal number.
 */
function chunked(body: Buffer, size: number, bad: boolean): Buffer {
  const out: Buffer[] = [];
  for (let at = 0; at < body.length; at += size) {
    const piece = body.subarray(at, at + size);
    out.push(Buffer.from(`${bad ? 'zz' : piece.length.toString(16)}\r\n`), piece, Buffer.from('\r\n'));
  }
  out.push(Buffer.from('0\r\n\r\n'));
  return Buffer.concat(out);
}

/** The request's bytes, and whether a server that works must answer it. */
function request(c: FuzzCase): { bytes: Buffer; mustAnswer: boolean } {
  let body = multipartBody(c.parts, c.closing);
  // Cut before framing, so the length header or the chunks match what is left: 400 bytes cut at
  // 0.25 become a request that is complete on the HTTP level, with a 100-byte body.
  if (c.cutAt !== null) body = body.subarray(0, Math.floor(body.length * c.cutAt));
  const head = [
    'POST /face_handler.php HTTP/1.1',
    'Host: station',
    'Connection: close',
    `Content-Type: ${c.contentType ?? `multipart/form-data; boundary=${BOUNDARY}`}`,
  ];
  if (c.hugeRequestHeader !== null) head.push(`X-Huge: ${'h'.repeat(c.hugeRequestHeader)}`);
  head.push(c.framing === 'length' ? `Content-Length: ${body.length}` : 'Transfer-Encoding: chunked');
  const framed = c.framing === 'length' ? body : chunked(body, c.chunkSize, c.framing === 'bad-chunks');
  const bytes = Buffer.concat([Buffer.from(`${head.join('\r\n')}\r\n\r\n`), framed]);
  // The HTTP layer closes at once on broken framing, which may cost the client the answer.
  const mustAnswer = c.dropAt === null && c.hugeRequestHeader === null && c.framing !== 'bad-chunks';
  // Cut after framing, so the request stays unfinished: the share is at most 0.99, and rounding
  // down drops at least the last byte. The cut may also fall inside the head.
  return {
    bytes: c.dropAt === null ? bytes : bytes.subarray(0, Math.floor(bytes.length * c.dropAt)),
    mustAnswer,
  };
}

describe('malformed face handler requests from raw sockets', () => {
  let station: TestStation;
  beforeAll(async () => {
    station = await startTestStation();
  });
  afterAll(() => station.stop());

  it(
    'never stop the server, and the database holds exactly the acknowledged check-ins',
    async () => {
      let acknowledged = 0;
      await fc.assert(
        fc.asyncProperty(fuzzCase, async (c) => {
          const { bytes, mustAnswer } = request(c);
          const answer = await rawExchange(station.url, bytes, { then: c.dropAt === null ? 'wait' : 'drop' });
          // A 200 alone does not count as a check-in; the JSON body must report success too.
          if (answer.status === 200 && (JSON.parse(answer.body) as { status: string }).status === 'success') {
            acknowledged += 1;
          }
          if (mustAnswer) expect(answer.status).toBeTypeOf('number');
        }),
        { seed: SEED, numRuns: RUNS },
      );

      const rooms = await fetch(`${station.url}api/entry`, {
        headers: { Authorization: `Bearer ${station.token}` },
      });
      const { data } = (await rooms.json()) as { data: { Total: number }[] };
      // Holds only when refused and unfinished requests add nothing to the totals and each
      // reported success adds one.
      expect(data.reduce((sum, room) => sum + room.Total, 0)).toBe(acknowledged);
      // Without this, a station that refused every request would pass with 0 equal to 0.
      expect(acknowledged).toBeGreaterThan(0);
    },
    TIME_BOUND_MS,
  );
});
