/*
 * Runs the face handler client against a real HTTP server on the loopback address, so that both
 * the bytes it sends and the map it returns are checked end to end. The server records each
 * request in the shared `received` list, raw and parsed, and then replies as the shared `answer`
 * says. A test therefore sets `answer` first, calls the client, and looks at the returned map or
 * at `received` afterwards. Both variables and the settings are set anew before each test. They
 * belong to the whole module, so the tests must run one after another.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import busboy from 'busboy';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureSettings } from '../station/settings';
import { FaceService } from './registerService';

/**
 * What the server replies with. Without `contentType` no such header is set, and without `body` an
 * empty one is sent.
 */
interface Answer {
  status: number;
  contentType?: string;
  body?: string | Uint8Array;
  headers?: Record<string, string>;
  location?: string;
  /** Leave the request unanswered. */
  hang?: boolean;
}

/**
 * A part as busboy understands it: text fields carry a string, files carry bytes and a file name.
 */
interface ParsedPart {
  name: string;
  value: string | Uint8Array;
  filename?: string;
  mimeType: string;
}

/**
 * A part as it stands in the body, with its header lines in the order sent. Busboy hides that
 * order and fills in defaults, so exact format checks use this form.
 */
interface RawPart {
  headers: string[];
  content: Buffer;
}

interface Received {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  raw: Buffer;
  parts: ParsedPart[];
}

/**
 * Reads the body with an independent parser, so the client's format is not judged by its own rules
 * alone. Busboy throws on headers it cannot handle; inside the promise executor that becomes a
 * rejection.
 */
function parseWithBusboy(headers: http.IncomingHttpHeaders, raw: Buffer): Promise<ParsedPart[]> {
  return new Promise((resolve, reject) => {
    const parts: ParsedPart[] = [];
    const parser = busboy({ headers });
    parser.on('field', (name, value, info) => parts.push({ name, value, mimeType: info.mimeType }));
    parser.on('file', (name, stream, info) => {
      const part: ParsedPart = {
        name,
        value: new Uint8Array(),
        filename: info.filename,
        mimeType: info.mimeType,
      };
      // Pushed before its bytes have arrived, so the list keeps the order of the body; the value
      // is filled in when the stream ends.
      parts.push(part);
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => (part.value = new Uint8Array(Buffer.concat(chunks))));
    });
    parser.on('close', () => resolve(parts));
    parser.on('error', reject);
    parser.end(raw);
  });
}

/** Splits the body on its boundary, keeping every header line as sent. */
function rawParts(raw: Buffer, contentType: string): RawPart[] {
  // Takes everything after "boundary=" up to the end of the header, so the boundary must be the
  // last parameter and stand without quotes.
  const boundary = /boundary=(.+)$/.exec(contentType)?.[1];
  if (!boundary) throw new Error(`No boundary in ${contentType}`);
  // Latin-1 maps each byte to one character and back, so positions in the string are byte
  // positions and a binary photo survives the round trip.
  const text = raw.toString('latin1');
  expect(text.startsWith(`--${boundary}\r\n`)).toBe(true);
  expect(text.endsWith(`\r\n--${boundary}--\r\n`)).toBe(true);
  // With the closing delimiter cut off, splitting leaves an empty string before the first
  // delimiter, which slice(1) drops. Each section still ends with the CRLF that precedes the next
  // delimiter.
  const sections = text.slice(0, -`--${boundary}--\r\n`.length).split(`--${boundary}\r\n`).slice(1);
  return sections.map((section) => {
    // The first blank line ends the headers. For "h: a\r\n\r\n12\r\n" it is found at 4, so the
    // content runs from 8 to two characters before the end and gives "12".
    const end = section.indexOf('\r\n\r\n');
    return {
      headers: section.slice(0, end).split('\r\n'),
      content: Buffer.from(section.slice(end + 4, -2), 'latin1'),
    };
  });
}

/**
 * The lines that follow content-disposition when a text value is empty or holds characters above
 * code 127.
 */
const EXTRA_TEXT_HEADERS = ['content-type: text/plain; charset=utf-8', 'content-transfer-encoding: binary'];

/** A page that a redirect may point at; it answers like a success. */
const LOGIN_PAGE = '/login';
/**
 * One character more than 1 MiB, 1048577 in all, so it just exceeds the limit that the error
 * message names.
 */
const TOO_LONG = 'x'.repeat(1024 * 1024 + 1);

let server: http.Server;
let baseUrl: string;
/**
 * Called once a request has been recorded. A test may replace it to learn when its request has
 * reached the server.
 */
let arrived: () => void;
let answer: Answer;
let received: Received[];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const raw = Buffer.concat(chunks);
      // A body that cannot be parsed is recorded with no parts and still answered, so a test fails
      // on its expectations instead of waiting for the time limit.
      void parseWithBusboy(req.headers, raw)
        .catch(() => [])
        .then((parts) => {
          // Recorded before the reply goes out, so a test that has its result can already read the
          // request.
          received.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, raw, parts });
          arrived();
          // Comes after the recording and the signal, so the test knows that the request arrived
          // although no reply follows.
          if (answer.hang) return;
          // Reached only if the client follows the redirect. It would then report a success, and
          // `received` would hold two requests.
          if (req.url === LOGIN_PAGE) {
            res.writeHead(200, { 'content-type': 'application/json' }).end('{"status":"success"}');
            return;
          }
          // A copy, so the additions below do not change the object in the test's table.
          const headers: Record<string, string> = { ...answer.headers };
          if (answer.contentType) headers['content-type'] = answer.contentType;
          if (answer.location) headers.location = answer.location;
          res.writeHead(answer.status, headers);
          res.end(answer.body ?? '');
        });
    });
  });
  // Port 0 lets the system pick a free port, so the base URL can be put together only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The request left hanging may still hold its connection open, and close() waits for open
  // connections, so they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  configureSettings({ baseUrl, httpTimeoutMs: 5_000 });
  answer = { status: 200, contentType: 'application/json', body: '{"status":"success"}' };
  received = [];
  arrived = () => undefined;
});

afterEach(() => {
  // Undoes the fake timers of the time limit test even when that test fails, since later tests
  // need real ones.
  vi.useRealTimers();
});

/**
 * Besides fetching the request, this proves that the client sent exactly one.
 */
function onlyRequest(): Received {
  expect(received).toHaveLength(1);
  return received[0]!;
}

describe('the face handler request', () => {
  it('posts the room and the registration id as multipart form data, without a token', async () => {
    await FaceService.process('12', { regId: 'A-1001' });

    const request = onlyRequest();
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/face_handler.php');
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=[^\s;]+$/);
    expect(request.headers['content-length']).toBe(String(request.raw.length));
    expect(request.headers.authorization).toBeUndefined();
    // Busboy reports text/plain for a part without a content type, so this check cannot tell
    // whether one was sent. The raw comparison below shows that plain ASCII values carry
    // content-disposition alone.
    expect(request.parts).toEqual([
      { name: 'room_id', value: '12', mimeType: 'text/plain' },
      { name: 'reg_id', value: 'A-1001', mimeType: 'text/plain' },
    ]);
    expect(rawParts(request.raw, request.headers['content-type']!)).toEqual([
      { headers: ['content-disposition: form-data; name="room_id"'], content: Buffer.from('12') },
      { headers: ['content-disposition: form-data; name="reg_id"'], content: Buffer.from('A-1001') },
    ]);
  });

  it('names the check-in by its id and scan time after the registration id, before a photo', async () => {
    const checkinId = '9b2f0d8e-5a43-4c1e-8f57-1d2a3b4c5d6e';
    const scannedAt = '2026-05-01T11:05:30.250+02:00';
    await FaceService.process('12', {
      regId: 'A-1001',
      checkinId,
      scannedAt,
      imageBytes: new Uint8Array([1]),
    });

    // Comparing pairs in a list fixes the order of the parts as well as their values.
    expect(onlyRequest().parts.map((part) => [part.name, part.value])).toEqual([
      ['room_id', '12'],
      ['reg_id', 'A-1001'],
      ['checkin_id', checkinId],
      ['scanned_at', scannedAt],
      ['image', new Uint8Array([1])],
    ]);
  });

  it('sends the photo unchanged as "image" named face.jpg, after the room', async () => {
    // These bytes resemble a delimiter line and a blank line. With the zero byte and the bytes
    // above 127 around them, they show that the photo is neither cut at such a place nor converted
    // as text.
    const boundaryLike = new TextEncoder().encode('\r\n--checkin-boundary-\r\n\r\n');
    const photo = new Uint8Array([0xff, 0xd8, 0xff, 0x00, 0x0d, 0x0a, ...boundaryLike, 0x80, 0xff, 0xd9]);

    await FaceService.process('7', { imageBytes: photo });

    const request = onlyRequest();
    expect(request.parts).toEqual([
      { name: 'room_id', value: '7', mimeType: 'text/plain' },
      { name: 'image', value: photo, filename: 'face.jpg', mimeType: 'application/octet-stream' },
    ]);
    // The image part puts its content type before its disposition, the reverse of a text part, and
    // the comparison holds it to that order.
    expect(rawParts(request.raw, request.headers['content-type']!)[1]).toEqual({
      headers: [
        'content-type: application/octet-stream',
        'content-disposition: form-data; name="image"; filename="face.jpg"',
      ],
      content: Buffer.from(photo),
    });
  });

  it.each([
    { given: 'neither', options: {}, names: ['room_id'] },
    {
      given: 'both',
      options: { regId: 'B-2', imageBytes: new Uint8Array([1, 2]) },
      names: ['room_id', 'reg_id', 'image'],
    },
  ])('sends what is given: $given', async ({ options, names }) => {
    await FaceService.process('3', options);

    expect(onlyRequest().parts.map((part) => part.name)).toEqual(names);
  });

  // An empty value is still sent as a part; only undefined leaves it out. The emoji is two UTF-16
  // units, both above code 127, so it must be marked just like "é". `part` is the position in the
  // body, where the room is 0.
  it.each([
    { what: 'an empty registration id', roomId: '5', regId: '', part: 1, value: '' },
    { what: 'a room id above code 127', roomId: 'Salle-é', regId: undefined, part: 0, value: 'Salle-é' },
    { what: 'a registration id outside the BMP', roomId: '5', regId: 'id-😀', part: 1, value: 'id-😀' },
  ])('marks $what as UTF-8 text', async ({ roomId, regId, part, value }) => {
    await FaceService.process(roomId, { regId });

    const request = onlyRequest();
    const sent = rawParts(request.raw, request.headers['content-type']!)[part]!;
    // Skips content-disposition, which comes first in a text part.
    expect(sent.headers.slice(1)).toEqual(EXTRA_TEXT_HEADERS);
    expect(sent.content).toEqual(Buffer.from(value, 'utf8'));
    expect(request.parts[part]).toMatchObject({ value, mimeType: 'text/plain' });
  });
});

describe('the answer', () => {
  it('gives a 200 JSON object back as it came, every member in its order', async () => {
    answer.body = '{"zeta":1,"status":"success","data":{"name":"Ana","extra":[true,null]},"title":"Hi"}';

    const result = await FaceService.process('1', { regId: 'x' });

    expect(result).toEqual({
      zeta: 1,
      status: 'success',
      data: { name: 'Ana', extra: [true, null] },
      title: 'Hi',
    });
    // toEqual ignores the order of members, so the order needs its own check.
    expect(Object.keys(result)).toEqual(['zeta', 'status', 'data', 'title']);
  });

  // "é" is the two bytes C3 A9 in UTF-8 but the single byte E9 in Latin-1. Without a charset, JSON
  // is expected to be read as UTF-8 and text/plain as Latin-1; a charset in the header overrides
  // the JSON default.
  it.each([
    { contentType: 'application/json', bytes: [...Buffer.from('{"name":"José"}', 'utf8')], name: 'José' },
    { contentType: 'text/plain', bytes: [...Buffer.from('{"name":"José"}', 'latin1')], name: 'José' },
    {
      contentType: 'application/json; charset=iso-8859-1',
      bytes: [...Buffer.from('{"name":"é"}', 'latin1')],
      name: 'é',
    },
  ])('reads a $contentType answer by its character set', async ({ contentType, bytes, name }) => {
    answer = { status: 200, contentType, body: new Uint8Array(bytes) };

    expect(await FaceService.process('1')).toEqual({ name });
  });

  // The map expected when the status alone decides; nothing of the body appears in it.
  const fail = (code: number) => ({
    status: 'fail',
    title: 'Server Error',
    message: `Face handler returned HTTP ${code}`,
  });
  // A string must match the message in full. A pattern serves where only part of the wording
  // matters, such as a parser's own text.
  const error = (message: RegExp | string) => {
    const matcher: unknown = typeof message === 'string' ? message : expect.stringMatching(message);
    return { status: 'error', title: 'Network Error', message: matcher };
  };

  // A long body does no harm with status 500 but is an error with 200, because only a 200 body is
  // read for meaning. A 502 or 504 with the failure mark counts as a network error; the 504 row
  // has an empty body, so its message must come from the mark. "constructor" is a name that plain
  // objects inherit, so a lookup that accepted inherited names would fail that row.
  it.each<{ what: string; answer: Answer; result: object }>([
    { what: 'status 500', answer: { status: 500, body: 'oops' }, result: fail(500) },
    {
      what: 'status 201 with a valid verdict',
      answer: { status: 201, contentType: 'application/json', body: '{"status":"success"}' },
      result: fail(201),
    },
    { what: 'status 404 without a body', answer: { status: 404 }, result: fail(404) },
    {
      what: 'a redirect to a page that answers success',
      answer: { status: 302, location: LOGIN_PAGE },
      result: fail(302),
    },
    {
      what: 'status 500 with a body above 1 MiB',
      answer: { status: 500, body: TOO_LONG },
      result: fail(500),
    },
    {
      what: 'a 200 body above 1 MiB',
      answer: {
        status: 200,
        contentType: 'application/json',
        body: `{"status":"success","pad":"${TOO_LONG}"}`,
      },
      result: error(/is larger than 1048576 bytes$/),
    },
    {
      what: 'an empty 200 body',
      answer: { status: 200, contentType: 'application/json' },
      result: error(/JSON/),
    },
    {
      what: 'a JSON array',
      answer: { status: 200, contentType: 'application/json', body: '[{"status":"success"}]' },
      result: error('The face handler answer is not a JSON object'),
    },
    {
      what: 'JSON null',
      answer: { status: 200, contentType: 'application/json', body: 'null' },
      result: error('The face handler answer is not a JSON object'),
    },
    {
      what: 'text that is not JSON',
      answer: { status: 200, contentType: 'text/html', body: '<html>' },
      result: error(/JSON/),
    },
    {
      what: 'bytes that are not valid in the charset',
      answer: {
        status: 200,
        contentType: 'application/json',
        body: new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]),
      },
      result: error('The answer is not valid utf-8 text'),
    },
    {
      what: "the station server's answer for a check-in server it could not reach",
      answer: {
        status: 502,
        headers: { 'X-Upstream-Failure': 'unreachable' },
        contentType: 'application/json',
        body: '{"status":"error","message":"The check-in server could not be reached"}',
      },
      result: error('The check-in server could not be reached'),
    },
    {
      what: "the station server's answer for a check-in server that did not answer in time",
      answer: { status: 504, headers: { 'X-Upstream-Failure': 'timeout' }, body: '' },
      result: error('The check-in server did not answer in time'),
    },
    {
      what: "the station server's answer for a check-in server that answered with a redirect",
      answer: {
        status: 502,
        headers: { 'X-Upstream-Failure': 'redirect' },
        contentType: 'application/json',
        body: '{"status":"error","message":"The check-in server answered with a redirect"}',
      },
      result: error('The check-in server answered with a redirect'),
    },
    {
      what: 'a failure mark the station does not know',
      answer: { status: 502, headers: { 'X-Upstream-Failure': 'constructor' }, body: '' },
      result: error('The check-in server could not be reached (constructor)'),
    },
    {
      what: 'a status 500 that carries the failure mark',
      answer: { status: 500, headers: { 'X-Upstream-Failure': 'unreachable' }, body: '' },
      result: fail(500),
    },
  ])('turns $what into its result map', async ({ answer: given, result }) => {
    answer = given;

    const map = await FaceService.process('1', { regId: 'x' });

    expect(map).toEqual(result);
    // The key order is fixed too, and whatever else noVerdict attaches must not show up among the
    // keys.
    expect(Object.keys(map)).toEqual(['status', 'title', 'message']);
    // One request means that the client neither retried nor followed the redirect.
    expect(received).toHaveLength(1);
  });

  it("takes a 200 verdict that carries the failure mark as the server's, for only a 502 or 504 is the station server's own", async () => {
    answer = {
      status: 200,
      headers: { 'X-Upstream-Failure': 'unreachable' },
      contentType: 'application/json',
      body: '{"status":"success","data":{"name":"Ada"}}',
    };

    expect(await FaceService.process('1', { regId: 'x' })).toEqual({
      status: 'success',
      data: { name: 'Ada' },
    });
  });

  it('turns no answer within the time limit into "error"', async () => {
    answer = { status: 200, hang: true };
    // Must be set up before the call, or the signal could be missed.
    const request = new Promise<void>((resolve) => (arrived = resolve));
    // Only these two functions are faked; the sockets still need the rest of the event loop to
    // carry the request. They are replaced before the call so that the client's time limit runs on
    // the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    configureSettings({ baseUrl, httpTimeoutMs: 20_000 });

    const map = FaceService.process('1', { regId: 'x' });
    // Time moves on only when the server holds the request, so the limit runs out while waiting
    // for the answer.
    await request;
    await vi.advanceTimersByTimeAsync(20_000);

    expect(await map).toEqual(error(/timed out after 20 s$/));
  });

  it('turns a server that cannot be reached into "error" with the connection failure', async () => {
    // Opening and closing a server yields a port where nothing listens any more, so the connection
    // is refused at once.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    configureSettings({ baseUrl: `http://127.0.0.1:${port}` });

    expect(await FaceService.process('1', { regId: 'x' })).toEqual(error(/ECONNREFUSED/));
  });
});
