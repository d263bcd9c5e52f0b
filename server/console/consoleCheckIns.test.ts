/*
 * Tests the console's check-in log from end to end: check-ins are made through the station's own
 * routes, then listed, filtered, undone and exported through the console's. Most tests start from
 * the same three check-ins, made on a clock that moves only when told to, so times can be compared
 * exactly. The running station is kept in a module variable, which the hook after each test stops
 * and clears.
 */
import { parse } from 'csv-parse/sync';
import { afterEach, describe, expect, it } from 'vitest';
import type { TestStation } from '../testing/testStation';
import { consoleStation } from '../testing/consoleFixture';
import { stationCheckIn } from '../testing/consoleTestClient';

let station: TestStation | undefined;
afterEach(async () => {
  await station?.stop();
  station = undefined;
});

interface Row {
  roomId: string;
  roomName: string;
  regId: string;
  name: string;
  at: string;
  method: string;
}

/** Three check-ins a minute apart: a registration of a new face, an id in another room, that face again. */
async function threeCheckIns() {
  const running = await consoleStation();
  station = running.station;
  const { client, clock } = running;
  // The face is not known yet, so this call checks nobody in. The id sent next for the same room
  // completes the registration, and the two leave a single log entry with the method
  // "registration".
  await stationCheckIn(station, '15', { photo: 'face:ada' });
  await stationCheckIn(station, '15', { regId: 'REG-1001' });
  clock.advance(60_000);
  await stationCheckIn(station, '27', { regId: 'REG-1002' });
  clock.advance(60_000);
  // Succeeds only if the registration above enrolled the face; checking it here makes a broken
  // setup fail at once rather than in a later comparison.
  expect((await stationCheckIn(station, '12', { photo: 'face:ada' })).status).toBe('success');
  return { client, clock };
}

describe('check-in log', () => {
  it('lists newest first with how each came, filtered by room and by text', async () => {
    const { client } = await threeCheckIns();
    const all = await client.json<{ items: Row[]; total: number }>('GET', 'checkins');
    // The clock starts at 09:00 and moves a minute between check-ins, so newest first means 09:02,
    // 09:01, 09:00.
    expect(all.items.map((row) => [row.at, row.roomId, row.regId, row.name, row.method])).toEqual([
      ['2026-05-01T09:02:00.000Z', '12', 'REG-1001', 'Ada Lovelace', 'face'],
      ['2026-05-01T09:01:00.000Z', '27', 'REG-1002', 'Alan Turing', 'id'],
      ['2026-05-01T09:00:00.000Z', '15', 'REG-1001', 'Ada Lovelace', 'registration'],
    ]);
    const inRoom = await client.json<{ items: Row[] }>('GET', 'checkins?room=27');
    expect(inRoom.items.map((row) => row.regId)).toEqual(['REG-1002']);
    const byText = await client.json<{ items: Row[] }>('GET', 'checkins?q=lovel');
    // The text matches part of a name whatever its case: "lovel" finds both check-ins of Ada
    // Lovelace, the later one in room 12 first.
    expect(byText.items.map((row) => row.roomId)).toEqual(['12', '15']);
    const both = await client.json<{ items: Row[] }>('GET', 'checkins?room=12&q=turing');
    // Both filters must hold at once: Turing is in the log, but only for room 27.
    expect(both.items).toEqual([]);
    // A room that is not a number is refused rather than ignored, which would have listed every
    // room.
    expect((await client.call('GET', 'checkins?room=twelve')).status).toBe(400);
  });

  it('undoes one check-in, after which the attendee may check in again; a second undo finds nothing', async () => {
    const { client } = await threeCheckIns();
    const target = { roomId: '27', regId: 'REG-1002', at: '2026-05-01T09:01:00.000Z' };
    expect(await client.json('POST', 'checkins/undo', target)).toEqual({ status: 'success' });
    expect((await client.call('POST', 'checkins/undo', target)).status).toBe(404);
    expect((await client.json<{ total: number }>('GET', 'checkins')).total).toBe(2);
    // The clock still stands at 09:02, so this new check-in differs from the undone one of 09:01
    // in its time alone.
    expect((await stationCheckIn(station!, '27', { regId: 'REG-1002' })).status).toBe('success');
    // The old tab's undo names the old check-in, and leaves the new one alone.
    expect((await client.call('POST', 'checkins/undo', target)).status).toBe(404);
    expect((await client.json<{ total: number }>('GET', 'checkins?room=27')).total).toBe(1);
    const audit = await client.json<{ items: { action: string; detail: string }[] }>('GET', 'audit');
    // The newest audit entry is still the one successful undo, as the two answered 404 wrote none.
    expect(audit.items[0]).toMatchObject({
      action: 'undo',
      detail: 'Undid the check-in of REG-1002 to room 27 at 2026-05-01T09:01:00.000Z',
    });
  });

  it.each([
    [{ roomId: '27', regId: 'REG-1002' }],
    [{ roomId: '27', regId: 'REG-1002', at: 'yesterday' }],
    [{ roomId: 'x', regId: 'REG-1002', at: '2026-05-01T09:01:00.000Z' }],
    [{ roomId: '27', regId: '', at: '2026-05-01T09:01:00.000Z' }],
  ])('refuses an undo of %j', async (body) => {
    // The cases are a missing time, a time not in ISO form, a room that is not a number and an
    // empty registration id. None may remove anything, so the total must stay at three.
    const { client } = await threeCheckIns();
    expect((await client.call('POST', 'checkins/undo', body)).status).toBe(400);
    expect((await client.json<{ total: number }>('GET', 'checkins')).total).toBe(3);
  });

  it('exports the log as CSV, with names that look like formulas kept as text', async () => {
    const { client, clock } = await threeCheckIns();
    // The first import takes the demo event with its test check-ins.
    await client.upload('attendees', 'reg_id,name\nX-1,"=HYPERLINK(""http://x"",""y"")"\nX-2,Grace Hopper\n');
    // A comma and quotes in the room name make the export quote and escape the cell; parsing must
    // give back Hall, "East".
    const rooms = await client.upload('rooms', 'id,name\n12,"Hall, ""East"""\n');
    expect(rooms.status).toBe(200);
    // The clock stands at 09:02 after the three check-ins, so X-2 gets 09:02 and X-1, a minute
    // later, 09:03. The export lists X-1 first.
    await stationCheckIn(station!, '12', { regId: 'X-2' });
    clock.advance(60_000);
    await stationCheckIn(station!, '12', { regId: 'X-1' });
    const answer = await client.call('GET', 'checkins.csv?room=12');
    expect(answer.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(answer.headers.get('content-disposition')).toBe('attachment; filename="checkins.csv"');
    // Reading the answer with text() drops the byte-order mark, so the first header cell compares
    // as plain "time".
    expect(parse(await answer.text())).toEqual([
      ['time', 'room_id', 'room', 'reg_id', 'name', 'method', 'station', 'sent_later', 'received_at'],
      [
        '2026-05-01T09:03:00.000Z',
        '12',
        'Hall, "East"',
        'X-1',
        `'=HYPERLINK("http://x","y")`,
        'QR code or typed ID',
        'Unknown',
        '',
        '',
      ],
      [
        '2026-05-01T09:02:00.000Z',
        '12',
        'Hall, "East"',
        'X-2',
        'Grace Hopper',
        'QR code or typed ID',
        'Unknown',
        '',
        '',
      ],
    ]);
  });

  it('shows a check-in that its station kept and sent later as such, at its scan time and when it came', async () => {
    const running = await consoleStation();
    station = running.station;
    const { client, clock } = running;
    // Moves the server to 09:20, so that the scan time sent below lies in its past.
    clock.advance(20 * 60_000);
    const form = new FormData();
    form.set('room_id', '27');
    form.set('reg_id', 'REG-1003');
    form.set('checkin_id', '9b2f0d8e-5a43-4c1e-8f57-1d2a3b4c5d6e');
    // The time carries an offset of two hours: 11:05:30 at +02:00 is 09:05:30 UTC, the form in
    // which the log must show it.
    form.set('scanned_at', '2026-05-01T11:05:30.000+02:00');
    // Posted directly, as a station would send a kept check-in, with an id of its own and the time
    // of the scan.
    const answer = await fetch(`${station.url}face_handler.php`, { method: 'POST', body: form });
    expect(await answer.json()).toMatchObject({ status: 'success' });
    const log = await client.json<{ items: (Row & { receivedAt: string | null })[] }>('GET', 'checkins');
    expect(log.items).toMatchObject([
      { regId: 'REG-1003', at: '2026-05-01T09:05:30.000Z', receivedAt: '2026-05-01T09:20:00.000Z' },
    ]);
    const csv: unknown = parse(await (await client.call('GET', 'checkins.csv')).text());
    // Row 0 is the header. The time column holds the scan time, and the last two columns say that
    // the check-in came later and when.
    expect((csv as string[][])[1]).toEqual([
      '2026-05-01T09:05:30.000Z',
      '27',
      'Workshop Room B',
      'REG-1003',
      'Grace Hopper',
      'QR code or typed ID',
      'Unknown',
      'sent later',
      '2026-05-01T09:20:00.000Z',
    ]);
  });
});
