/*
 * Posts forms to a running test station's face_handler.php and checks the answers for check-in by
 * id, check-in by face and refused requests. An unknown face gets a redirect and waits in its
 * room; a registration by id in that room can then enrol it, and a photo shown in another room
 * reveals whether it did. The station and the current time are module variables set by start(), so
 * start() has to run before any request, and a test moves time by assigning now.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ALLOW_FACES, REFUSE_FACES, runStationSql } from '../testing/stationSql';
import { startTestStation, type TestStation } from '../testing/testStation';

let station: TestStation | undefined;
afterEach(async () => {
  await station?.stop();
  station = undefined;
});

// A local time, so the expected text holds in any time zone.
let now = new Date(2025, 2, 1, 9, 41, 30);
const start = async () => {
  // Set again for each station, because some tests move the time forward or back.
  now = new Date(2025, 2, 1, 9, 41, 30);
  // The station gets a function rather than a date, so a later assignment to now changes its time
  // at once.
  station = await startTestStation({}, { now: () => now });
  return station;
};

interface Form {
  room_id?: string;
  reg_id?: string;
  /** Photo bytes as text; see fakeRecognizer. */
  image?: string | Uint8Array;
}

async function post(form: Form): Promise<{ status: number; body: unknown }> {
  const body = new FormData();
  // Fields are appended only when given, so tests can tell an absent field from an empty one: a
  // missing room_id is answered with 400, an empty one with 200 and "fail".
  if (form.room_id !== undefined) body.append('room_id', form.room_id);
  if (form.reg_id !== undefined) body.append('reg_id', form.reg_id);
  if (form.image !== undefined) {
    const bytes = typeof form.image === 'string' ? form.image : new Uint8Array(form.image);
    body.append('image', new Blob([bytes], { type: 'application/octet-stream' }), 'face.jpg');
  }
  const answer = await fetch(`${station!.url}face_handler.php`, { method: 'POST', body });
  return { status: answer.status, body: await answer.json() };
}

/**
 * Sends a hand-written body, for requests that FormData would not produce, such as a form without
 * its closing boundary. With no content type given, fetch labels a string body as text/plain, so
 * that case is still not multipart.
 */
async function postRaw(contentType: string | undefined, body: string) {
  const answer = await fetch(`${station!.url}face_handler.php`, {
    method: 'POST',
    headers: contentType === undefined ? {} : { 'Content-Type': contentType },
    body,
  });
  return { status: answer.status, body: (await answer.json()) as unknown };
}

/**
 * Compared exactly, so a check-in by id whose answer carried a forget_face pass would fail the
 * test.
 */
const success = (name: string, room = 'Main Hall') => ({
  status: 200,
  body: { status: 'success', message: `Checked in to ${room}.`, data: { name } },
});
// A face check-in that recognised the person also hands the station a pass for forgetting the face.
const faceSuccess = (name: string, room = 'Main Hall') => ({
  status: 200,
  body: {
    status: 'success',
    message: `Checked in to ${room}.`,
    data: { name, forget_face: expect.stringMatching(/^[\w-]{43}$/) as unknown },
  },
});
/**
 * The answer for a face that matches nobody enrolled; many tests use it as proof that a face was
 * not stored. The photo that earns it also becomes the face waiting in that room.
 */
const REDIRECT = {
  status: 200,
  body: {
    status: 'redirect',
    title: 'Face Not Registered',
    message: 'Please show your QR code to register.',
  },
};

describe('check-in by registration id', () => {
  it('checks a known attendee in and answers their name', async () => {
    await start();
    expect(await post({ room_id: '12', reg_id: 'REG-1001' })).toEqual(success('Ada Lovelace'));
  });

  it('keeps non-ASCII names intact', async () => {
    await start();
    expect(await post({ room_id: '15', reg_id: 'REG-1012' })).toEqual(
      success('Émilie du Châtelet', 'Workshop Room A'),
    );
  });

  // An unknown id is a normal answer to the person at the door, so the HTTP status stays 200 and
  // the body says "fail". The %j prints the id as JSON, which keeps the NUL byte readable in the
  // test name.
  it.each([
    ['REG-9999', 'No attendee is registered with the ID "REG-9999".'],
    ['', 'No registration ID was given.'],
    // A NUL byte is no attendee's; PostgreSQL would refuse it as text.
    ['REG-1001\u0000', 'No attendee is registered with the ID "REG-1001\u0000".'],
  ])('answers "fail" for the unknown id %j', async (regId, message) => {
    await start();
    expect(await post({ room_id: '12', reg_id: regId })).toEqual({
      status: 200,
      body: { status: 'fail', title: 'Unknown Registration ID', message },
    });
  });

  it('turns away a second check-in in the same room with the time of the first', async () => {
    await start();
    await post({ room_id: '12', reg_id: 'REG-1001' });
    // The first check-in was at 09:41:30 and this one is at 11:05, so the 09:41 in the message can
    // only be the time of the first, cut to the minute.
    now = new Date(2025, 2, 1, 11, 5);
    expect(await post({ room_id: '12', reg_id: 'REG-1001' })).toEqual({
      status: 200,
      body: {
        status: 'fail',
        title: 'Already checked in',
        message: 'Ada Lovelace already checked in to Main Hall at 2025-03-01 09:41.',
      },
    });
    // The rule holds per room, so the same person may still check in elsewhere.
    expect(await post({ room_id: '15', reg_id: 'REG-1001' })).toEqual(
      success('Ada Lovelace', 'Workshop Room A'),
    );
  });

  it('checks a person in once when two requests race', async () => {
    await start();
    // All three requests are sent before any answer is awaited. Which one wins is open, so the
    // statuses are sorted before comparing: one success and two refusals, in any order.
    const answers = await Promise.all([1, 2, 3].map(() => post({ room_id: '12', reg_id: 'REG-1002' })));
    expect(answers.map((answer) => (answer.body as { status: string }).status).sort()).toEqual([
      'fail',
      'fail',
      'success',
    ]);
  });
});

describe('rooms', () => {
  // "12.0" must not be read as room 12. The last id has twenty digits, more than a 64-bit integer
  // can hold, and must still get the ordinary answer instead of an overflow error.
  it.each(['99', 'abc', '12.0', '', '99999999999999999999'])(
    'answers "fail" for the room id "%s"',
    async (roomId) => {
      await start();
      expect(await post({ room_id: roomId, reg_id: 'REG-1001' })).toEqual({
        status: 200,
        body: { status: 'fail', title: 'Unknown Room', message: `There is no room with the ID "${roomId}".` },
      });
    },
  );

  it('refuses a request without room_id with 400', async () => {
    await start();
    expect(await post({ reg_id: 'REG-1001' })).toEqual({
      status: 400,
      body: { status: 'error', message: 'The field "room_id" is required' },
    });
  });

  it('answers "fail" for a request with neither id nor photo', async () => {
    await start();
    expect(await post({ room_id: '12' })).toEqual({
      status: 200,
      body: { status: 'fail', title: 'Nothing to Check', message: 'Send a registration ID or a photo.' },
    });
  });
});

describe('check-in by face', () => {
  it('redirects to registration for an unknown face', async () => {
    await start();
    expect(await post({ room_id: '12', image: 'face:Ada' })).toEqual(REDIRECT);
  });

  // A redirect would send the person off to register a new face, although in these cases no face
  // was read from the photo and so none was found to be unknown.
  it.each([
    ['a photo without a face', 'noface', 'No Face Found', 'Please look at the camera and try again.'],
    [
      'any photo while face recognition is unavailable',
      'unavailable',
      'Face Recognition Unavailable',
      'Please check in with your QR code.',
    ],
    [
      'a photo that is not a readable JPEG',
      'garbage',
      'Unreadable Photo',
      'The photo could not be read. Please try again.',
    ],
  ])('answers "fail", never "redirect", for %s', async (_case, image, title, message) => {
    await start();
    expect(await post({ room_id: '12', image })).toEqual({
      status: 200,
      body: { status: 'fail', title, message },
    });
  });

  it('enrols the face of a redirect with the registration that follows, and recognises it from then on', async () => {
    await start();
    expect(await post({ room_id: '12', image: 'face:Ada' })).toEqual(REDIRECT);
    expect(await post({ room_id: '12', reg_id: 'REG-1001' })).toEqual(success('Ada Lovelace'));
    expect(await post({ room_id: '15', image: 'face:Ada' })).toEqual(
      faceSuccess('Ada Lovelace', 'Workshop Room A'),
    );
    // The registration itself counted as the check-in to room 12, so the face is recognised here
    // and then turned away.
    expect(await post({ room_id: '12', image: 'face:Ada' })).toMatchObject({
      body: { status: 'fail', title: 'Already checked in' },
    });
    // A different face is still unknown, so enrolling one person does not make the station accept
    // everybody.
    expect(await post({ room_id: '15', image: 'face:Alan' })).toEqual(REDIRECT);
  });

  // The station stops waiting for the registration 30 s after the redirect reaches it. A clock set back
  // (a negative wait) cannot tell how old the face is.
  it.each([
    [29_999, 'enrols it', faceSuccess('Ada Lovelace', 'Workshop Room A')],
    [30_000, 'enrols nothing', REDIRECT],
    [120_000, 'enrols nothing', REDIRECT],
    [-1, 'enrols nothing', REDIRECT],
    [-3_600_000, 'enrols nothing', REDIRECT],
  ])('a registration %i ms after the redirect %s', async (wait, _outcome, byFaceLater) => {
    await start();
    await post({ room_id: '12', image: 'face:Ada' });
    // Shifts the time between the redirect and the registration. At 29,999 ms the face is still
    // enrolled, at 30,000 ms no longer, so the limit itself is already too late.
    now = new Date(now.getTime() + wait);
    // The check-in by id succeeds in every case; only the enrolment depends on the age of the
    // face.
    expect(await post({ room_id: '12', reg_id: 'REG-1001' })).toEqual(success('Ada Lovelace'));
    expect(await post({ room_id: '15', image: 'face:Ada' })).toEqual(byFaceLater);
  });

  it('enrols nothing for a registration in another room', async () => {
    await start();
    // This face waits in room 12 only. Without that tie to a room, the registration in room 15
    // would enrol somebody who had been standing at another door.
    await post({ room_id: '12', image: 'face:Ada' });
    expect((await post({ room_id: '15', reg_id: 'REG-1001' })).body).toMatchObject({ status: 'success' });
    expect(await post({ room_id: '27', image: 'face:Ada' })).toEqual(REDIRECT);
  });

  // Each step is a function, so its request is sent inside the test, once the station runs, and
  // not while this table is built.
  it.each([
    ['an unknown id', async () => post({ room_id: '12', reg_id: 'REG-0000' })],
    ['a photo without a face', async () => post({ room_id: '12', image: 'noface' })],
    [
      'a photo read while recognition is unavailable',
      async () => post({ room_id: '12', image: 'unavailable' }),
    ],
    ['an unreadable photo', async () => post({ room_id: '12', image: 'garbage' })],
  ])('keeps the pending face through %s', async (_case, between) => {
    await start();
    await post({ room_id: '12', image: 'face:Ada' });
    // The step in between must itself end in "fail"; the registration after it then still finds
    // the first face waiting.
    expect((await between()).body).toMatchObject({ status: 'fail' });
    await post({ room_id: '12', reg_id: 'REG-1001' });
    expect(await post({ room_id: '15', image: 'face:Ada' })).toEqual(
      faceSuccess('Ada Lovelace', 'Workshop Room A'),
    );
  });

  it('enrols nothing on a registration it refused as already checked in', async () => {
    await start();
    // This first check-in comes before any photo, so no face is waiting yet and none is enrolled.
    await post({ room_id: '12', reg_id: 'REG-1001' });
    await post({ room_id: '12', image: 'face:Stranger' });
    // The stranger's face is waiting in the room at this point. Enrolling it although the
    // registration is refused would file it under REG-1001.
    expect((await post({ room_id: '12', reg_id: 'REG-1001' })).body).toMatchObject({
      status: 'fail',
      title: 'Already checked in',
    });
    expect(await post({ room_id: '15', image: 'face:Stranger' })).toEqual(REDIRECT);
  });

  it('writes nothing of a registration whose face cannot be enrolled, so that it can be sent again', async () => {
    const { config } = await start();
    await post({ room_id: '12', image: 'face:Ada' });
    // From here storing a face fails, and the registration is answered with 500. The check-in and
    // the face have to be written together or not at all.
    await runStationSql(config, REFUSE_FACES);
    expect((await post({ room_id: '12', reg_id: 'REG-1001' })).status).toBe(500);
    await runStationSql(config, ALLOW_FACES);
    // Had the failed request kept its check-in, this repeat would answer "Already checked in". No
    // new photo is sent either, so the waiting face must have outlived the failure for room 15 to
    // recognise it.
    expect(await post({ room_id: '12', reg_id: 'REG-1001' })).toEqual(success('Ada Lovelace'));
    expect(await post({ room_id: '15', image: 'face:Ada' })).toEqual(
      faceSuccess('Ada Lovelace', 'Workshop Room A'),
    );
  });

  it('enrols only the latest unknown face of the room', async () => {
    await start();
    await post({ room_id: '12', image: 'face:Stranger' });
    // Takes the place of the stranger's face as the one waiting in room 12.
    await post({ room_id: '12', image: 'face:Ada' });
    await post({ room_id: '12', reg_id: 'REG-1001' });
    expect(await post({ room_id: '15', image: 'face:Stranger' })).toEqual(REDIRECT);
    expect((await post({ room_id: '15', image: 'face:Ada' })).body).toMatchObject({ status: 'success' });
  });

  it('keeps the check-in but enrols no face far from the attendee’s own, and logs it', async () => {
    const { logs } = await start();
    await post({ room_id: '12', image: 'face:Ada' });
    await post({ room_id: '12', reg_id: 'REG-1001' });
    // A stranger is turned away in room 15; Ada, whose face is enrolled, types her id there next.
    expect(await post({ room_id: '15', image: 'face:Stranger' })).toEqual(REDIRECT);
    // The stranger's face waits in room 15 when Ada registers there, so room and time alone would
    // allow enrolling it. What keeps it out is the comparison with the face she already has; her
    // check-in still counts.
    expect(await post({ room_id: '15', reg_id: 'REG-1001' })).toEqual(
      success('Ada Lovelace', 'Workshop Room A'),
    );
    // Nobody has checked in to room 27 yet, so the two answers here depend on the enrolled faces
    // alone: the stranger stays unknown and Ada is recognised.
    expect(await post({ room_id: '27', image: 'face:Stranger' })).toEqual(REDIRECT);
    expect((await post({ room_id: '27', image: 'face:Ada' })).body).toMatchObject({ status: 'success' });
    // Ada has one enrolled face, from room 12, and the waiting one is far from it, which gives "1
    // of their 1". The full comparison also shows that no other enrolment was refused.
    expect(logs.filter((line) => line.startsWith('Face not enrolled'))).toEqual([
      'Face not enrolled for REG-1001 in room 15: it is not close to 1 of their 1 enrolled faces',
    ]);
  });
});

describe('refused requests', () => {
  const boundary = 'XyZ';
  // Writes one part as it travels: the boundary line, its header, an empty line and the value,
  // with CRLF line ends. The closing boundary is left to the caller, so that a case can leave it
  // out.
  const part = (name: string, value: string, extra = '') =>
    `--${boundary}\r\nContent-Disposition: form-data; name="${name}"${extra}\r\n\r\n${value}\r\n`;
  // The filename is what makes the part a file rather than a text field.
  const file = (name: string) => part(name, 'face:Ada', '; filename="face.jpg"');
  const multipart = `multipart/form-data; boundary=${boundary}`;

  // These are faults of the request itself, so they answer 400 with "error" instead of the 200
  // with "fail" that a person at the door would see. A repeated room_id is refused because
  // choosing silently between 12 and 15 could check somebody in to the wrong room.
  it.each([
    [
      'a body that is not multipart',
      'application/json',
      '{"room_id":"12"}',
      'Expected a multipart/form-data body',
    ],
    ['no content type', undefined, 'room_id=12', 'Expected a multipart/form-data body'],
    [
      'a boundary missing',
      'multipart/form-data',
      part('room_id', '12'),
      'Expected a multipart/form-data body',
    ],
    [
      'a body cut short',
      multipart,
      `--${boundary}\r\nContent-Disposition: form-data; name="room_id"\r\n\r\n12`,
      'Malformed multipart body: Unexpected end of form',
    ],
    [
      'a field given twice',
      multipart,
      part('room_id', '12') + part('room_id', '15') + `--${boundary}--\r\n`,
      'The field "room_id" appears more than once',
    ],
    [
      'too many fields',
      multipart,
      Array.from({ length: 11 }, (_, i) => part(`f${i}`, 'x')).join('') + `--${boundary}--\r\n`,
      'The form has too many parts',
    ],
    [
      'two photos',
      multipart,
      part('room_id', '12') + file('image') + file('image') + `--${boundary}--\r\n`,
      'The form has too many parts',
    ],
    [
      'a field too long',
      multipart,
      part('reg_id', 'x'.repeat(1025)) + `--${boundary}--\r\n`,
      'The field "reg_id" is too long',
    ],
  ])('answers 400 for %s', async (_case, contentType, body, message) => {
    await start();
    expect(await postRaw(contentType, body)).toEqual({ status: 400, body: { status: 'error', message } });
  });

  it('answers 400 for a photo larger than 5 MB, and keeps serving', async () => {
    await start();
    // The limit is 5 × 1024 × 1024 = 5,242,880 bytes, and this photo has one byte more.
    expect(await post({ room_id: '12', image: new Uint8Array(5 * 1024 * 1024 + 1) })).toEqual({
      status: 400,
      body: { status: 'error', message: 'The photo is larger than 5 MB' },
    });
    // An ordinary check-in on the same station shows that the refused upload did not stop it from
    // serving.
    expect(await post({ room_id: '12', reg_id: 'REG-1001' })).toEqual(success('Ada Lovelace'));
  });

  it('refuses a body far over the limit, and keeps serving', async () => {
    await start();
    // At 8,388,608 bytes the photo is well past its own limit too, but the answer speaks of the
    // whole request, so a separate limit on the body applies first.
    expect(await post({ room_id: '12', image: new Uint8Array(8 * 1024 * 1024) })).toEqual({
      status: 400,
      body: { status: 'error', message: 'The request is too large' },
    });
    expect(await post({ room_id: '12', reg_id: 'REG-1001' })).toEqual(success('Ada Lovelace'));
  });

  it('refuses other methods', async () => {
    await start();
    // Without options fetch sends a GET. The 405 has to come with an Allow header that names the
    // one accepted method.
    const answer = await fetch(`${station!.url}face_handler.php`);
    expect([answer.status, answer.headers.get('allow')]).toEqual([405, 'POST']);
  });
});
