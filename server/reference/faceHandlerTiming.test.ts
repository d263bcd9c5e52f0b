/*
 * Posts forms to a running test station's face handler and checks which steps its Server-Timing
 * header names, and in what order. Each test puts its own station in the shared `station`
 * variable, `timingOf` sends a form there and hands back the raw header, and `stepsOf` cuts that
 * down to step names. A station must be running before `timingOf` is called, and the hook after
 * each test stops it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fakeRecognizer, startTestStation, type TestStation } from '../testing/testStation';

let station: TestStation | undefined;
afterEach(async () => {
  await station?.stop();
  station = undefined;
});

async function timingOf(fields: Record<string, string>): Promise<string | null> {
  const body = new FormData();
  for (const [name, value] of Object.entries(fields)) {
    // A Blob is sent as a file upload; a string would arrive as an ordinary text field.
    if (name === 'image') body.append(name, new Blob([value]), 'face.jpg');
    else body.append(name, value);
  }
  const answer = await fetch(`${station!.url}face_handler.php`, { method: 'POST', body });
  await answer.arrayBuffer();
  return answer.headers.get('server-timing');
}

/**
 * `form;dur=1.2, read;dur=3.4` gives `['form', 'read']`; a missing header gives `['']`, which
 * equals none of the expected lists.
 */
const stepsOf = (header: string | null) => (header ?? '').split(', ').map((entry) => entry.split(';')[0]);

describe('the face handler’s Server-Timing header', () => {
  it.each([
    ['a known face', { room_id: '12', image: 'face:ada' }, ['form', 'read', 'match']],
    ['a photo without a face', { room_id: '12', image: 'noface' }, ['form', 'read']],
    ['a registration id', { room_id: '12', reg_id: 'REG-1001' }, ['form']],
  ])('names the steps of %s', async (_what, fields, steps) => {
    station = await startTestStation();
    const header = await timingOf(fields);
    expect(stepsOf(header)).toEqual(steps);
    expect(header).toMatch(/^(\w+;dur=\d+\.\d(, |$))+$/);
  });

  it('adds the parts of the read the recognizer timed', async () => {
    const fake = fakeRecognizer();
    station = await startTestStation(
      {},
      {
        recognizer: {
          read: async (photo) => ({
            ...(await fake.read(photo)),
            steps: [
              { name: 'decode', ms: 4 },
              { name: 'detection', ms: 61.5 },
            ],
          }),
        },
      },
    );
    const header = await timingOf({ room_id: '12', image: 'noface' });
    expect(stepsOf(header)).toEqual(['form', 'read', 'decode', 'detection']);
    expect(header).toContain('decode;dur=4.0, detection;dur=61.5');
  });
});
