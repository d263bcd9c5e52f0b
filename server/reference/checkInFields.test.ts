/*
 * Posts check-in forms to a test station and compares the JSON verdicts. The tests establish that
 * a registration id sent together with a face image decides the result, and that white space
 * around an id is ignored. Each test starts its own station, which afterEach stops.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestStation, type TestStation } from '../testing/testStation';

let station: TestStation | undefined;
afterEach(async () => {
  await station?.stop();
  station = undefined;
});

/**
 * No content type is set, because fetch derives it from the FormData, boundary included.
 */
async function post(fields: Record<string, string>, image?: string): Promise<unknown> {
  const body = new FormData();
  for (const [name, value] of Object.entries(fields)) body.append(name, value);
  if (image !== undefined) body.append('image', new Blob([image]), 'face.jpg');
  const answer = await fetch(`${station!.url}face_handler.php`, { method: 'POST', body });
  return answer.json();
}

describe('the fields of a check-in', () => {
  it.each([
    [
      'a known id and an unknown face',
      'REG-1001',
      'face:Alan',
      { status: 'success', data: { name: 'Ada Lovelace' } },
    ],
    [
      'an unknown id and an enrolled face',
      'REG-9999',
      'face:Ada',
      { status: 'fail', title: 'Unknown Registration ID' },
    ],
  ])('lets the id decide when %s are both sent', async (_case, regId, image, verdict) => {
    station = await startTestStation();
    // These two posts prepare the station: the second case relies on face:Ada being enrolled by
    // the time the id and image are sent together.
    await post({ room_id: '12' }, 'face:Ada');
    await post({ room_id: '12', reg_id: 'REG-1001' });
    // Room 15 is used because REG-1001 has already checked in to room 12, where a repeat would be
    // refused.
    expect(await post({ room_id: '15', reg_id: regId }, image)).toMatchObject(verdict);
  });

  it.each([' REG-1002', 'REG-1002 ', '\tREG-1002\t'])('trims the id "%s"', async (padded) => {
    station = await startTestStation();
    expect(await post({ room_id: '12', reg_id: padded })).toMatchObject({ status: 'success' });
    // The repeat is refused only if the padded id was recorded as plain REG-1002, so this shows
    // what was stored.
    expect(await post({ room_id: '12', reg_id: 'REG-1002' })).toMatchObject({ title: 'Already checked in' });
  });
});
