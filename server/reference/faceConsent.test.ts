/*
 * Runs a test station over HTTP to check which registrations may keep a face under each enrolment
 * mode, and how a kept face is deleted again. A typical test shows an unknown face, gets a
 * redirect, registers an id in the same room, then shows the face in room 27 to learn whether it
 * was enrolled. The station, its clock and a one-shot hook are module variables that start() sets,
 * so start() has to come before any request. Requests from the door go through post(), those from
 * the console through the client that start() returns.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { consoleStation, manualClock } from '../testing/consoleFixture';
import type { ConsoleTestClient } from '../testing/consoleTestClient';
import { runStationSql } from '../testing/stationSql';
import { fakeRecognizer, type TestStation } from '../testing/testStation';
import type { FaceRecognizer } from './faceReading';

let station: TestStation | undefined;
// The optional call covers a test that failed before start() assigned a station. Clearing the
// variable keeps a stopped station from being used or stopped again.
afterEach(async () => {
  await station?.stop();
  station = undefined;
});

/**
 * Replaced by start() for each station, so time advanced in one test does not carry over to the
 * next.
 */
let clock = manualClock();

/** Run before the next photo is read, once. */
let beforeNextRead: (() => Promise<unknown>) | undefined;

/** The test recognizer, which lets a test step in between the consent check and the check-in. */
function steppingRecognizer(): FaceRecognizer {
  const recognizer = fakeRecognizer();
  return {
    read: async (photo, options) => {
      // The hook is cleared before it is awaited, so it fires for one read only, and a second read
      // that begins while it runs goes straight to the recognizer.
      const step = beforeNextRead;
      beforeNextRead = undefined;
      await step?.();
      return recognizer.read(photo, options);
    },
  };
}

/**
 * Publishes the new station to the variable that post() and notEnrolled() read. Without a mode,
 * FACE_ENROLMENT is left out of the settings altogether and the station's default applies; under
 * that default the tests below expect faces to be enrolled without any consent.
 */
async function start(mode?: string): Promise<{ station: TestStation; client: ConsoleTestClient }> {
  clock = manualClock();
  beforeNextRead = undefined;
  const started = await consoleStation(mode === undefined ? {} : { FACE_ENROLMENT: mode }, clock, {
    recognizer: steppingRecognizer(),
  });
  station = started.station;
  return started;
}

/**
 * Lists just the fields that tests read by name. The face_saved flag is compared through
 * whole-object matches, so it needs no entry. The cast in post() checks nothing at run time.
 */
interface Answer {
  status: string;
  title?: string;
  message: string;
  data?: { name: string; forget_face?: string };
}

/** A face handler request as a station sends it; `image` is photo bytes as text (see fakeRecognizer). */
async function post(fields: Record<string, string>): Promise<Answer> {
  const body = new FormData();
  for (const [name, value] of Object.entries(fields)) {
    // The photo goes as a file part with a filename, the other fields as plain text parts.
    if (name === 'image') body.append(name, new Blob([value], { type: 'image/jpeg' }), 'face.jpg');
    else body.append(name, value);
  }
  const answer = await fetch(`${station!.url}face_handler.php`, { method: 'POST', body });
  return (await answer.json()) as Answer;
}

/** An unknown face at the door of Main Hall, then the registration that follows. */
async function register(face: string, registration: Record<string, string>): Promise<Answer> {
  // The redirect is a precondition: it shows that the face was unknown and now waits in room 12.
  // Had it been recognised already, the registration below would prove nothing about enrolment.
  expect((await post({ room_id: '12', image: `face:${face}` })).status).toBe('redirect');
  // Sent to the same room as the photo, because a waiting face is only picked up by a registration
  // in its own room.
  return post({ room_id: '12', ...registration });
}

/**
 * Gives "success" for an enrolled face and "redirect" for one that is not. A success is itself a
 * check-in to room 27, so asking twice about the same recognised person would answer "Already
 * checked in" instead.
 */
const recognisedIn27 = async (face: string) => (await post({ room_id: '27', image: `face:${face}` })).status;

/**
 * Resolves to the parsed answer, for example { consent: false, deleted: 1 }, where deleted counts
 * the faces removed along with the consent.
 */
const setConsent = (client: ConsoleTestClient, regId: string, consent: boolean) =>
  client.json('POST', 'attendees/consent', { regId, consent });

/**
 * Tests that compare this whole array also prove that no second line of the kind was logged.
 */
const notEnrolled = () => station!.logs.filter((line) => line.startsWith('Face not enrolled'));

describe('FACE_ENROLMENT=consent', () => {
  it('enrols only attendees whose consent is on file, and tells the others their face was not kept', async () => {
    const { client } = await start('consent');
    // Sets up two of three cases: a yes for REG-1001 and a no for REG-1002. REG-1003 is left
    // without any answer and must be treated like a no.
    await setConsent(client, 'REG-1001', true);
    await setConsent(client, 'REG-1002', false);

    expect(await register('Alan', { reg_id: 'REG-1002' })).toEqual({
      status: 'success',
      message: 'Checked in to Main Hall. Your face was not saved: no consent on file.',
      data: { name: 'Alan Turing', face_saved: false },
    });
    expect(await recognisedIn27('Alan')).toBe('redirect');
    expect((await register('Grace', { reg_id: 'REG-1003' })).message).toContain('no consent on file');
    expect(await recognisedIn27('Grace')).toBe('redirect');

    // The message is compared in full, so the sentence about a face not being saved would fail the
    // test here.
    expect(await register('Ada', { reg_id: 'REG-1001' })).toMatchObject({
      status: 'success',
      message: 'Checked in to Main Hall.',
    });
    expect(await recognisedIn27('Ada')).toBe('success');
  });

  it('tells a registration that found no face waiting that no face was saved, all the same', async () => {
    await start('consent');
    // No redirect went before this request, so no face waits in room 12. The photo sent with the
    // id is enough to make the answer mention that nothing was saved.
    expect(await post({ room_id: '12', reg_id: 'REG-1002', image: 'face:Alan' })).toMatchObject({
      message: 'Checked in to Main Hall. Your face was not saved: no consent on file.',
      data: { face_saved: false },
    });
  });

  it('says nothing of faces to a plain check-in by id', async () => {
    // The attendee has no consent here either, but no photo was sent before or with the id. The
    // notice therefore depends on a face being involved, not on the missing consent alone.
    await start('consent');
    expect((await post({ room_id: '12', reg_id: 'REG-1002' })).message).toBe('Checked in to Main Hall.');
  });

  it('takes consent from attendees.csv: yes, no, or empty for no', async () => {
    const { client } = await start('consent');
    // The rows cover a plain yes, an upper-case no, an empty cell and the digit form. A-3 must
    // come out as false rather than null, although the type of the answer allows both.
    const csv = 'reg_id,name,face_consent\nA-1,Ann,yes\nA-2,Bob,FALSE\nA-3,Cy,\nA-4,Di,1\n';
    expect((await client.upload('attendees', csv)).status).toBe(200);
    const found = await client.json<{ items: { regId: string; faceConsent: boolean | null }[] }>(
      'GET',
      'attendees',
    );
    expect(found.items.map((row) => [row.regId, row.faceConsent])).toEqual([
      ['A-1', true],
      ['A-2', false],
      ['A-3', false],
      ['A-4', true],
    ]);
  });

  it('refuses a face_consent that is neither yes nor no, and imports nothing', async () => {
    const { client } = await start('consent');
    const answer = await client.upload(
      'attendees',
      'reg_id,name,face_consent\nREG-1001,Ada Lovelace,maybe\n',
    );
    expect(answer.status).toBe(422);
    expect(((await answer.json()) as { problems: string[] }).problems).toEqual([
      'attendees.csv line 2: face_consent must be yes or no (got "maybe")',
    ]);
  });
});

describe('FACE_ENROLMENT=ask', () => {
  // Each answer still checks the person in; the second column is what room 27 says later. An
  // unclear word such as "nonsense" must not pass for a yes.
  it.each([
    ['yes', 'success'],
    ['no', 'redirect'],
    ['nonsense', 'redirect'],
  ])('with face_consent=%s the face is recognised afterwards: %s', async (consent, later) => {
    await start('ask');
    expect((await register('Ada', { reg_id: 'REG-1001', face_consent: consent })).status).toBe('success');
    expect(await recognisedIn27('Ada')).toBe(later);
  });

  it('tells a person who said no that their face was not saved', async () => {
    await start('ask');
    // A no given at the station gets the shorter message. The words "no consent on file" belong to
    // a consent that is missing from the records or was withdrawn.
    expect(await register('Ada', { reg_id: 'REG-1001', face_consent: 'no' })).toEqual({
      status: 'success',
      message: 'Checked in to Main Hall. Your face was not saved.',
      data: { name: 'Ada Lovelace', face_saved: false },
    });
  });

  it('enrols nothing when the station did not ask', async () => {
    await start('ask');
    // The face_consent field is absent altogether, which must not count as agreement.
    await register('Ada', { reg_id: 'REG-1001' });
    expect(await recognisedIn27('Ada')).toBe('redirect');
  });

  it('records the answer with its time, room and station, and a later no deletes the face', async () => {
    const { client } = await start('ask');
    await register('Ada', { reg_id: 'REG-1001', face_consent: 'yes' });
    const faces = await client.json<{ items: unknown[]; enrolment: string }>('GET', 'faces');
    expect(faces.enrolment).toBe('ask');
    // The manual clock does not move during this test, so the recorded time can be compared
    // exactly. The posted form names no station, and the record then says "Unknown". Other fields
    // of the entry are ignored, but consent must match in full.
    expect(faces.items).toEqual([
      expect.objectContaining({
        regId: 'REG-1001',
        consent: {
          given: true,
          at: clock.now().toISOString(),
          source: 'station',
          station: 'Unknown',
          roomId: '12',
        },
      }),
    ]);
    // This no comes from another room and without a photo, so the stored face has to be found
    // through the attendee's id.
    await post({ room_id: '15', reg_id: 'REG-1001', face_consent: 'no' });
    expect(await recognisedIn27('Ada')).toBe('redirect');
  });
});

describe('consent withdrawn in the console', () => {
  it("deletes the attendee's faces at once, and is audit-logged", async () => {
    // No mode is given, so the face is enrolled without a recorded consent. Setting the consent to
    // no must delete it all the same.
    const { client } = await start();
    await register('Ada', { reg_id: 'REG-1001' });
    expect(await recognisedIn27('Ada')).toBe('success');
    expect(await setConsent(client, 'REG-1001', false)).toEqual({ consent: false, deleted: 1 });
    expect(await recognisedIn27('Ada')).toBe('redirect');
    const audit = await client.json<{ items: { action: string; detail: string }[] }>('GET', 'audit');
    expect(audit.items[0]).toMatchObject({
      action: 'face consent',
      detail: 'Set the face consent of REG-1001 to no; deleted 1 face descriptors',
    });
    // An id that belongs to no attendee is answered with 404. The test uses call() here because it
    // needs the HTTP status rather than the parsed body.
    expect((await client.call('POST', 'attendees/consent', { regId: 'NOPE', consent: true })).status).toBe(
      404,
    );
  });
});

describe('a consent withdrawn while a registration is decided on', () => {
  // In ask mode the person even says yes in the very same request, and the withdrawal in the
  // console still wins.
  it.each([
    ['consent', {}],
    ['ask', { face_consent: 'yes' }],
  ])('in %s mode keeps the face out, and says so', async (mode, answer) => {
    const { client } = await start(mode);
    await setConsent(client, 'REG-1001', true);
    // Leaves the face waiting in room 12. This photo is read before the hook is set, so the hook
    // is kept for the registration photo.
    expect((await post({ room_id: '12', image: 'face:Ada' })).status).toBe('redirect');
    // The registration photo is read after the consent was found on file, before the check-in is written.
    beforeNextRead = () => setConsent(client, 'REG-1001', false);
    expect(await post({ room_id: '12', reg_id: 'REG-1001', image: 'face:Ada', ...answer })).toEqual({
      status: 'success',
      message: 'Checked in to Main Hall. Your face was not saved: no consent on file.',
      data: { name: 'Ada Lovelace', face_saved: false },
    });
    // The hook clears itself when it fires, so undefined shows that the registration photo was
    // read and the withdrawal happened during that request.
    expect(beforeNextRead).toBeUndefined();
    expect(await recognisedIn27('Ada')).toBe('redirect');
  });
});

describe('FACE_ENROLMENT=off', () => {
  it('enrols nobody, and tells the station', async () => {
    await start('off');
    await register('Ada', { reg_id: 'REG-1001' });
    expect(await recognisedIn27('Ada')).toBe('redirect');
    expect(notEnrolled()).toEqual(['Face not enrolled for REG-1001 in room 12: face enrolment is off']);
    // Fetched without the console client, so the mode has to be readable without a console login.
    const settings = (await (await fetch(`${station!.url}station-settings.json`)).json()) as Record<
      string,
      unknown
    >;
    expect(settings).toMatchObject({ faceEnrolment: 'off' });
  });
});

describe('the right face', () => {
  // The mode "off" is left out because it enrols nobody whatever the photo shows, and it logs a
  // different reason.
  it.each(['auto', 'consent', 'ask'])(
    'in %s mode, a registration whose photo shows someone else enrols nothing and logs one line',
    async (mode) => {
      const { client } = await start(mode);
      // Consent on file together with the yes below satisfies all three modes, so the mismatch
      // between the two photos is the only reason left not to enrol.
      await setConsent(client, 'REG-1001', true);
      // The face waiting in room 12 is the stranger's, while the photo sent with the id shows Ada.
      // Enrolling the waiting face would file the stranger under REG-1001.
      const answer = await register('Stranger', {
        reg_id: 'REG-1001',
        image: 'face:Ada',
        face_consent: 'yes',
      });
      expect(answer).toMatchObject({ status: 'success', message: 'Checked in to Main Hall.' });
      expect(await recognisedIn27('Stranger')).toBe('redirect');
      expect(notEnrolled()).toEqual([
        'Face not enrolled for REG-1001 in room 12: the registration photo shows someone else',
      ]);
    },
  );

  it('enrols the pending face when the registration photo shows the same person', async () => {
    await start();
    // The two photo texts differ but must count as the same person, so the comparison has to allow
    // for small differences.
    await register('Ada', { reg_id: 'REG-1001', image: 'face:Ada~0.2' });
    expect(await recognisedIn27('Ada')).toBe('success');
  });

  // A photo that yields no face cannot confirm who is registering, so the waiting face is not
  // enrolled. Sending no photo at all is different: under the default mode the waiting face is
  // then enrolled.
  it.each([
    ['no face', 'noface'],
    ['an unreadable photo', 'garbage'],
  ])('enrols nothing when the registration photo has %s, and still checks in', async (_case, image) => {
    await start();
    expect((await register('Ada', { reg_id: 'REG-1001', image })).status).toBe('success');
    expect(await recognisedIn27('Ada')).toBe('redirect');
    expect(notEnrolled()).toHaveLength(1);
  });
});

describe('forgetting a face at the door', () => {
  // Ada registers in room 12, so room 15 gives a new check-in while room 12 turns her away. The
  // face is recognised in both cases, so both answers must carry a pass.
  it.each([
    ['a check-in', '15'],
    ['an "Already checked in"', '12'],
  ])('the pass of %s deletes every face of the person, once', async (_case, room) => {
    const { client } = await start();
    await register('Ada', { reg_id: 'REG-1001' });
    const recognised = await post({ room_id: room, image: 'face:Ada' });
    const pass = recognised.data?.forget_face ?? '';
    expect(pass).not.toBe('');
    expect(await post({ room_id: room, forget_face: pass })).toEqual({
      status: 'success',
      title: 'Face Forgotten',
      message: 'Your face is no longer stored.',
    });
    expect(await recognisedIn27('Ada')).toBe('redirect');
    // A pass works once; using it again deletes nothing and is answered with another title.
    expect((await post({ room_id: room, forget_face: pass })).title).toBe('Face Not Forgotten');
    const audit = await client.json<{ items: { action: string; detail: string }[] }>('GET', 'audit');
    // Exactly one entry must remain after filtering, so the refused second use of the pass adds
    // none of its own under this action.
    expect(audit.items.filter((entry) => entry.action === 'face forgotten')).toEqual([
      expect.objectContaining({
        detail: `Deleted 1 face descriptors of REG-1001 at station "Unknown" in room ${room}`,
      }),
    ]);
  });

  // Real passes have 43 characters from letters, digits, "_" and "-". The made-up one has that
  // form too, so it can only be refused because it was never issued.
  it.each([
    ['a made-up pass', () => 'x'.repeat(43)],
    ['an empty pass', () => ''],
  ])('refuses %s and deletes nothing', async (_case, pass) => {
    await start();
    await register('Ada', { reg_id: 'REG-1001' });
    expect((await post({ room_id: '15', forget_face: pass() })).status).toBe('fail');
    // A success rather than a redirect shows that the face is still stored.
    expect(await recognisedIn27('Ada')).toBe('success');
  });

  it('answers a face check-in without a pass when none can be stored, and logs it', async () => {
    await start();
    await register('Ada', { reg_id: 'REG-1001' });
    // The table goes away while the station is running, so storing a pass fails after the face was
    // recognised. The check-in must not fail with it.
    await runStationSql(station!.config, {
      sqlite: 'DROP TABLE face_forget_passes',
      postgres: 'DROP TABLE face_forget_passes',
    });
    // The exact match shows that data carries no forget_face field at all, not even an empty one.
    expect(await post({ room_id: '15', image: 'face:Ada' })).toEqual({
      status: 'success',
      message: 'Checked in to Workshop Room A.',
      data: { name: 'Ada Lovelace' },
    });
    expect(station!.logs.filter((line) => line.startsWith('No pass to forget'))).toHaveLength(1);
  });

  it('refuses a pass older than five minutes', async () => {
    await start();
    await register('Ada', { reg_id: 'REG-1001' });
    const pass = (await post({ room_id: '15', image: 'face:Ada' })).data?.forget_face ?? '';
    // Moves the clock by 300,000 ms, exactly five minutes. The limit is exclusive: a pass of just
    // that age is already refused.
    clock.advance(5 * 60_000);
    expect((await post({ room_id: '15', forget_face: pass })).status).toBe('fail');
    expect(await recognisedIn27('Ada')).toBe('success');
  });
});
