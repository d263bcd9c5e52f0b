/*
 * Drives the face handler over real HTTP with hand-built multipart bodies, to pin down which forms
 * it reads, which it refuses, and with what message. Part builders produce raw bytes, a helper
 * wraps them in a request head, and the raw exchange returns the answer. Each test must start its
 * station before sending, because the helper takes the address from the shared variable; the hook
 * after each test stops it. Several refusals are followed by an ordinary check-in, which shows
 * that the server still answers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { rawExchange } from '../testing/rawExchange';
import { startTestStation, type TestStation } from '../testing/testStation';

let station: TestStation | undefined;
afterEach(async () => {
  // The optional call covers a test that failed before its station was up; clearing the variable
  // then keeps a later hook from stopping the same station twice.
  await station?.stop();
  station = undefined;
});

const BOUNDARY = 'XyZ';
const MULTIPART = `multipart/form-data; boundary=${BOUNDARY}`;
/**
 * The closing CRLF belongs to the delimiter that must follow, so parts can be joined end to end,
 * but the last one stays unfinished until `END` or another part comes after it.
 */
const field = (name: string, value: string) =>
  Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`);
const filePart = (name: string, content: Buffer) =>
  Buffer.concat([
    Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"; filename="face.jpg"\r\n` +
        'Content-Type: image/jpeg\r\n\r\n',
    ),
    content,
    Buffer.from('\r\n'),
  ]);
const END = Buffer.from(`--${BOUNDARY}--\r\n`);

/** A POST to the face handler with a correct Content-Length, over a raw connection. */
function post(body: Buffer, contentType = MULTIPART) {
  // The length is that of the bytes really sent, even for a form that breaks off. HTTP therefore
  // sees a complete request, and only the form parser finds the end missing.
  const head =
    'POST /face_handler.php HTTP/1.1\r\nHost: station\r\nConnection: close\r\n' +
    `Content-Type: ${contentType}\r\nContent-Length: ${body.length}\r\n\r\n`;
  return rawExchange(station!.url, Buffer.concat([Buffer.from(head), body]));
}

async function checkIn(regId = 'REG-1001') {
  const answer = await post(Buffer.concat([field('room_id', '12'), field('reg_id', regId), END]));
  return { status: answer.status, body: JSON.parse(answer.body) as unknown };
}

describe('a body that ends early', () => {
  // None of these bodies has the closing delimiter. In the field case, cutting 4 bytes removes
  // `12` and its CRLF, so the body stops right after the blank line that ends the part's headers.
  it.each([
    ['inside the photo', Buffer.concat([field('room_id', '12'), filePart('image', Buffer.from('face:Ada'))])],
    [
      'inside another file part',
      Buffer.concat([field('room_id', '12'), filePart('other', Buffer.from('xx'))]),
    ],
    ['inside a field', Buffer.concat([field('room_id', '12')]).subarray(0, -4)],
    ['inside the part headers', Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-da`)],
  ])('is refused with 400 when it ends %s, and the server keeps serving', async (_case, body) => {
    station = await startTestStation();
    const answer = await post(body);
    expect([answer.status, JSON.parse(answer.body)]).toEqual([
      400,
      { status: 'error', message: 'Malformed multipart body: Unexpected end of form' },
    ]);
    expect(await checkIn()).toMatchObject({ status: 200, body: { status: 'success' } });
  });
});

describe('file parts', () => {
  it('reads only the one named "image" as the photo', async () => {
    station = await startTestStation();
    const answerTo = async (parts: Buffer[]) =>
      JSON.parse((await post(Buffer.concat([field('room_id', '12'), ...parts, END]))).body) as unknown;
    // A form with only a room gives the baseline answer; a file under another name must change
    // nothing in it.
    const none = await answerTo([]);
    expect(await answerTo([filePart('photo', Buffer.from('face:Ada'))])).toEqual(none);
    expect(await answerTo([filePart('image', Buffer.from('face:Ada'))])).toMatchObject({
      status: 'redirect',
    });
  });
});

describe('limits', () => {
  // The parser's limits sit one byte above the allowed sizes: 1,024 bytes stay below 1,025 and
  // pass, while 1,025 reach it and count as cut off. Status 200 means only that the form was
  // accepted, since a failed check-in is answered with 200 too.
  it.each([
    ['a field of 1,024 bytes', field('reg_id', 'x'.repeat(1024)), 200],
    ['a field of 1,025 bytes', field('reg_id', 'x'.repeat(1025)), 400],
    ['a photo of exactly 5 MiB', filePart('image', Buffer.alloc(5 * 1024 * 1024)), 200],
    ['a photo one byte over 5 MiB', filePart('image', Buffer.alloc(5 * 1024 * 1024 + 1)), 400],
  ])('%s gets status %i', async (_case, part, status) => {
    station = await startTestStation();
    const answer = await post(Buffer.concat([field('room_id', '12'), part, END]));
    expect(answer.status).toBe(status);
  });

  it.each(['Multipart/Form-Data; boundary=XyZ', 'MULTIPART/FORM-DATA ;boundary=XyZ'])(
    'takes a form whose type is written %s',
    async (contentType) => {
      station = await startTestStation();
      const answer = await post(
        Buffer.concat([field('room_id', '12'), field('reg_id', 'REG-1001'), END]),
        contentType,
      );
      expect(JSON.parse(answer.body)).toMatchObject({ status: 'success' });
    },
  );

  it('refuses a declared body over 32 MB before any of it is sent, and closes the connection', async () => {
    station = await startTestStation();
    // No `Connection: close` is sent here, unlike in `post`, so the header expected below is the
    // server's own decision.
    const head =
      'POST /face_handler.php HTTP/1.1\r\nHost: station\r\n' +
      `Content-Type: ${MULTIPART}\r\nContent-Length: ${32 * 1024 * 1024 + 1}\r\n\r\n`;
    // The body never comes: only a refusal from the head alone answers.
    const answer = await rawExchange(station.url, Buffer.from(head));
    expect([answer.status, JSON.parse(answer.body)]).toEqual([
      400,
      { status: 'error', message: 'The request is too large' },
    ]);
    expect(answer.text).toMatch(/\r\nConnection: close\r\n/i);
    expect(await checkIn()).toMatchObject({ body: { status: 'success' } });
  });

  it.each(['application/x-www-form-urlencoded', 'text/plain', 'multipart/mixed; boundary=XyZ'])(
    'refuses a body of type %s',
    async (contentType) => {
      station = await startTestStation();
      // The same bytes go out under each type, so the header alone decides the refusal.
      const answer = await post(Buffer.from('room_id=12&reg_id=REG-1001'), contentType);
      expect([answer.status, JSON.parse(answer.body)]).toEqual([
        400,
        { status: 'error', message: 'Expected a multipart/form-data body' },
      ]);
      expect(await checkIn()).toMatchObject({ body: { status: 'success' } });
    },
  );

  // 7 MiB lies between the 6 MiB body limit and the 32 MiB reading limit, so the body is read to
  // its end before the answer. With a declared length it is refused up front; in chunks, the count
  // of received bytes decides, and its message replaces the one about the photo passing 5 MiB.
  it.each([
    ['with a Content-Length', false],
    ['in chunks', true],
  ])('answers 400 to a body over 6 MB sent %s, and keeps serving', async (_case, chunked) => {
    station = await startTestStation();
    const body = Buffer.concat([
      field('room_id', '12'),
      filePart('image', Buffer.alloc(7 * 1024 * 1024)),
      END,
    ]);
    // A stream has no known length, so fetch sends it chunked, and Node requires `duplex: 'half'`
    // for such a body.
    const answer = await fetch(`${station.url}face_handler.php`, {
      method: 'POST',
      headers: { 'Content-Type': MULTIPART },
      body: chunked ? new Blob([body]).stream() : body,
      ...(chunked ? { duplex: 'half' } : {}),
    });
    expect([answer.status, await answer.json()]).toEqual([
      400,
      { status: 'error', message: 'The request is too large' },
    ]);
    expect(await checkIn()).toMatchObject({ body: { status: 'success' } });
  });
});
