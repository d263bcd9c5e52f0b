/*
 * Uploads attendee files to a running station's console, then searches and removes attendees
 * through the same API. `started` hands back only the client and keeps the station in the shared
 * `station` variable, for check-ins at its doors and for `afterEach` to stop. A new station holds
 * twelve demo attendees, so a total of 12 after a refused request means that nothing was added or
 * removed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { TestStation } from '../testing/testStation';
import { consoleStation } from '../testing/consoleFixture';
import { stationCheckIn, type ConsoleTestClient } from '../testing/consoleTestClient';

let station: TestStation | undefined;
afterEach(async () => {
  await station?.stop();
  station = undefined;
});

async function started() {
  const running = await consoleStation();
  station = running.station;
  return running.client;
}

/**
 * Builds a file with a header and numbered people, without a final newline: a count of 2 gives
 * `reg_id,name`, `P-1,Person 1` and `P-2,Person 2`.
 */
const attendeesCsv = (count: number) =>
  ['reg_id,name', ...Array.from({ length: count }, (_, index) => `P-${index + 1},Person ${index + 1}`)].join(
    '\n',
  );

async function attendeeTotal(client: ConsoleTestClient): Promise<number> {
  return (await client.json<{ total: number }>('GET', 'attendees')).total;
}

describe('attendee upload', () => {
  it('previews without importing, then imports and removes the unused demo data', async () => {
    const client = await started();
    // The third argument asks for a preview. Its `count` covers the whole file, while `sample`
    // stops at the first ten of the twelve people.
    const preview = await client.upload('attendees', attendeesCsv(12), true);
    expect(await preview.json()).toEqual({
      kind: 'attendees',
      count: 12,
      sample: Array.from({ length: 10 }, (_, index) => ({
        regId: `P-${index + 1}`,
        name: `Person ${index + 1}`,
      })),
      problems: [],
      problemCount: 0,
    });
    expect(await attendeeTotal(client)).toBe(12);

    const imported = await client.upload('attendees', attendeesCsv(12));
    expect(await imported.json()).toEqual({
      message: 'Imported 0 rooms and 12 attendees. The demo rooms and attendees were removed.',
      rooms: 0,
      attendees: 12,
      demo: 'removed',
      demoCheckIns: 0,
    });
    // The file held attendees only, yet the demo rooms go as well, which leaves no rooms until
    // some are uploaded.
    expect((await client.json<{ rooms: unknown[] }>('GET', 'rooms')).rooms).toEqual([]);
    // Demo ids begin with `REG-` and uploaded ones with `P-`, so this search would find any demo
    // attendee left behind.
    expect((await client.json<{ items: { regId: string }[] }>('GET', 'attendees?q=REG-')).items).toEqual([]);
    // Only the first import removes it.
    const rooms = await client.upload('rooms', 'id,name\n1,Hall\n');
    expect(await rooms.json()).toMatchObject({ message: 'Imported 1 room and 0 attendees.', demo: 'none' });
  });

  it('removes the demo data with a test check-in of one of its attendees, and says so', async () => {
    const client = await started();
    // A check-in normally keeps an attendee from being removed; for demo data, the first import
    // removes the check-in too and counts it in the message.
    await stationCheckIn(station!, '40', { regId: 'REG-1005' });
    const imported = await client.upload('attendees', attendeesCsv(1));
    expect(((await imported.json()) as { message: string }).message).toBe(
      'Imported 0 rooms and 1 attendee. The demo rooms and attendees were removed, with their 1 test check-in.',
    );
    expect(await attendeeTotal(client)).toBe(1);
    expect((await client.json<{ total: number }>('GET', 'checkins')).total).toBe(0);
    // The attendee's id went with the demo data, so the door no longer accepts it.
    expect((await stationCheckIn(station!, '40', { regId: 'REG-1005' })).status).toBe('fail');
  });

  it.each([
    [
      'a wrong column',
      'id,name\nP-1,Pat\n',
      'attendees.csv line 1: missing column reg_id (expected reg_id,name)',
    ],
    ['an empty id', 'reg_id,name\nP-1,Pat\n,Sam\n', 'attendees.csv line 3: reg_id is empty'],
    [
      'a duplicate id',
      'reg_id,name\nP-1,Pat\nP-1,Sam\n',
      'attendees.csv line 3: reg_id P-1 already given on line 2',
    ],
    [
      'a byte that is not UTF-8',
      Buffer.concat([Buffer.from('reg_id,name\nP-1,Pat\nP-2,Ren'), Buffer.from([0xe9]), Buffer.from('\n')]),
      'attendees.csv line 3: the file is not UTF-8 text',
    ],
    [
      '10 MB of junk',
      Buffer.from(Array.from({ length: 10 * 1024 * 1024 }, (_, index) => (index * 7919 + 13) % 256)),
      /^attendees\.csv line \d+: /,
    ],
  ])('refuses a file with %s, naming the line, and imports nothing', async (_what, csv, problem) => {
    const client = await started();
    // The preview runs first and answers 200 with the problems in its body, since showing them is
    // its purpose. The import of the same file answers 422.
    for (const preview of [true, false]) {
      const answer = await client.upload('attendees', csv, preview);
      const body = (await answer.json()) as { problems: string[]; count?: number };
      expect(answer.status).toBe(preview ? 200 : 422);
      expect(body.problems[0]).toMatch(problem);
    }
    expect(await attendeeTotal(client)).toBe(12);
    const audit = await client.json<{ items: { action: string }[] }>('GET', 'audit');
    // The login is the only entry: neither the preview nor the refused import is recorded.
    expect(audit.items.map((entry) => entry.action)).toEqual(['login']);
  });

  it('refuses an upload larger than the limit before reading it all', async () => {
    const client = await started();
    // One megabyte over the limit, so the size decides the answer before the content matters.
    const answer = await client.upload('attendees', Buffer.alloc(17 * 1024 * 1024, 0x41));
    expect(answer.status).toBe(413);
    expect(await answer.json()).toEqual({ status: 'error', message: 'The upload is larger than 16 MB' });
    expect(await attendeeTotal(client)).toBe(12);
  });

  it('takes uploads only as text/csv and of a named kind', async () => {
    const client = await started();
    expect((await client.call('POST', 'import?kind=attendees', { csv: 'reg_id,name' })).status).toBe(415);
    // The file itself is good; only the kind `people` is unknown.
    expect((await client.upload('people', attendeesCsv(1))).status).toBe(400);
  });
});

describe('attendee list', () => {
  it('finds by a part of the name or the id, a page at a time, taking % and _ literally', async () => {
    const client = await started();
    // Padding the numbers to three digits makes the names sort as text in number order. By plain
    // id, G-99 would come after G-119.
    const names = Array.from(
      { length: 120 },
      (_, index) => `G-${index},Guest ${String(index).padStart(3, '0')}`,
    );
    // W-1 is the only attendee whose name holds `%` or `_`, which the two searches for those
    // characters rely on.
    await client.upload('attendees', ['reg_id,name', ...names, 'W-1,100% Wild_card'].join('\n'));
    const first = await client.json<{ items: { regId: string }[]; total: number; pageSize: number }>(
      'GET',
      'attendees?q=guest',
    );
    // The lower-case search finds `Guest`, so case does not matter. The total covers all 120
    // matches, the items only the first page of 50.
    expect([first.total, first.items.length, first.items[0]?.regId]).toEqual([120, 50, 'G-0']);
    const third = await client.json<{ items: { regId: string }[]; offset: number }>(
      'GET',
      'attendees?q=guest&page=2',
    );
    // Pages count from zero: page 2 starts at 2 × 50 = 100 and holds the remaining 20.
    expect([third.offset, third.items.length, third.items.at(-1)?.regId]).toEqual([100, 20, 'G-119']);
    // Matches G-11 itself and G-110 to G-119, which makes 11.
    expect((await client.json<{ total: number }>('GET', 'attendees?q=G-11')).total).toBe(11);
    // `%25` is an encoded `%`. Taken as a wildcard it would match all 121 attendees, not 1.
    expect((await client.json<{ total: number }>('GET', 'attendees?q=%25')).total).toBe(1);
    expect((await client.json<{ total: number }>('GET', 'attendees?q=_')).total).toBe(1);
    // The quote is searched for as ordinary text, and nobody's name or id holds it.
    expect(
      (await client.json<{ total: number }>('GET', `attendees?q=${encodeURIComponent("' OR 1=1 --")}`)).total,
    ).toBe(0);
  });
});

describe('removing an attendee', () => {
  it('removes one without check-ins, with their faces, and notes it in the audit log', async () => {
    const client = await started();
    // The unknown photo followed by the id stores a face and also makes a check-in. The undo then
    // takes back the check-in, which would block the removal, and leaves the face for the removal
    // to delete.
    await stationCheckIn(station!, '12', { photo: 'face:eve' });
    await stationCheckIn(station!, '12', { regId: 'REG-1007' });
    await client.json('POST', 'checkins/undo', {
      roomId: '12',
      regId: 'REG-1007',
      at: '2026-05-01T09:00:00.000Z',
    });
    const faces = await client.json<{ descriptors: number }>('GET', 'faces');
    expect(faces.descriptors).toBe(1);
    expect(await client.json('POST', 'attendees/remove', { regId: 'REG-1007' })).toEqual({
      status: 'success',
    });
    expect(await attendeeTotal(client)).toBe(11);
    expect((await client.json<{ descriptors: number }>('GET', 'faces')).descriptors).toBe(0);
    const audit = await client.json<{ items: { action: string; detail: string }[] }>('GET', 'audit');
    expect(audit.items[0]).toMatchObject({
      action: 'remove attendee',
      detail: expect.stringMatching(/^Removed attendee REG-1007 "/) as string,
    });
    expect((await stationCheckIn(station!, '12', { regId: 'REG-1007' })).status).toBe('fail');
  });

  it.each([
    ['with a check-in', 'REG-1001', 409, 'The attendee has 1 check-in: undo them first'],
    ['who is not there', 'REG-9999', 404, 'There is no such attendee; they may have been removed already'],
  ])('keeps every attendee when asked for one %s', async (_case, regId, status, message) => {
    const client = await started();
    // Gives REG-1001 the one check-in that blocks its removal. In the other case it changes
    // nothing, as REG-9999 does not exist.
    await stationCheckIn(station!, '12', { regId: 'REG-1001' });
    const answer = await client.call('POST', 'attendees/remove', { regId });
    expect([answer.status, ((await answer.json()) as { message: string }).message]).toEqual([
      status,
      message,
    ]);
    expect(await attendeeTotal(client)).toBe(12);
  });
});
