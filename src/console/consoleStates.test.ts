/*
 * Drives the console's state classes against a fake server interface. Each test builds a state on
 * its own FakeConsoleApi, starts an action, answers or fails the request by its path, and checks
 * the fields a page would draw. Actions are mostly started with void or kept as a promise, because
 * they stay pending until the test has answered them. The paths are matched with their query, so
 * the tests also fix the order and spelling of the parameters.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeConsoleApi, flush } from '../testing/fakeConsoleApi';
import { AttendeesState } from './attendeesState';
import { ImportState } from './importState';
import { PagedQuery } from './pagedQuery';
import { RoomsState } from './roomsState';
import { SessionState } from './sessionState';
import { StationsState, type StationRow } from './stationsState';

/**
 * The total defaults to the rows given, and the page size of 2 keeps page counts easy to follow: a
 * total of 8 makes 4 pages.
 */
const page = (items: string[], total = items.length) => ({ items, total, offset: 0, pageSize: 2 });

describe('a paged list', () => {
  it('shows the newest load when an older one answers after it', async () => {
    const api = new FakeConsoleApi();
    const list = new PagedQuery<string>(api, 'attendees');
    void list.filter({ q: 'a' });
    void list.filter({ q: 'ab' });
    // The second filter does not cancel the first request, so both are open and can be answered in
    // the wrong order.
    expect(api.open('attendees?q=a&page=0')).toHaveLength(1);
    await api.answer('attendees?q=ab&page=0', page(['Abe']));
    // This answer belongs to load 1 while the list is at load 2, so its three rows and its total
    // of 3 are dropped.
    await api.answer('attendees?q=a&page=0', page(['Ada', 'Abe', 'Al'], 3));
    expect([list.items, list.total, list.loading]).toEqual([['Abe'], 1, false]);
  });

  it('starts new filters at the first page and keeps the rows it had when a load fails', async () => {
    const api = new FakeConsoleApi();
    const list = new PagedQuery<string>(api, 'checkins');
    // Pages count from zero, so page 3 is the fourth and, with 8 rows at 2 a page, the last.
    void list.goTo(3);
    await api.answer('checkins?page=3', page(['x', 'y'], 8));
    expect(list.pageCount).toBe(4);
    // An empty filter value is not left out of the query: it is sent as "q=", as the path below
    // shows.
    void list.filter({ room: '12', q: '' });
    await api.fail('checkins?room=12&q=&page=0', 0, 'The station server cannot be reached');
    // The page number is reset before the request goes out, so it is 0 even though the rows still
    // shown came from page 3.
    expect([list.page, list.items, list.error]).toEqual([
      0,
      ['x', 'y'],
      'The station server cannot be reached',
    ]);
  });
});

describe('a CSV import', () => {
  // ImportState sends the file on without reading it, so a header line is enough; only the name
  // matters, as it goes into the query.
  const file = new File(['reg_id,name\n'], 'people.csv', { type: 'text/csv' });
  // The kind stays 'attendees' in the rooms test too, which does no harm because the import query
  // is built from the state's own kind and not from the preview's.
  const preview = (problems: string[]) => ({
    kind: 'attendees',
    count: problems.length > 0 ? 0 : 1,
    sample: [],
    problems,
    problemCount: problems.length,
  });

  it('imports only after a clean preview, then tells the list', async () => {
    const api = new FakeConsoleApi();
    const imported = vi.fn();
    const state = new ImportState(api, imported);
    void state.choose(file, 'attendees');
    await api.answer(
      'import/preview?kind=attendees&name=people.csv',
      preview(['people.csv line 2: reg_id is empty']),
    );
    // This call can be awaited without an answer: with a problemCount of 1, confirm returns before
    // it sends anything.
    await state.confirm();
    expect(api.calls).toEqual([]);

    void state.choose(file, 'attendees');
    await api.answer('import/preview?kind=attendees&name=people.csv', preview([]));
    void state.confirm();
    // The flag is set before the first await inside the import, so it can be checked straight
    // after the call.
    expect(state.busy).toBe(true);
    await api.answer('import?kind=attendees&name=people.csv', {
      message: 'Imported 0 rooms and 1 attendee.',
    });
    // Clearing the preview means that a second confirm would do nothing, and the callback count of
    // 1 shows that the refused attempt above did not tell the list.
    expect([state.done, state.preview, state.busy, imported.mock.calls.length]).toEqual([
      'Imported 0 rooms and 1 attendee.',
      undefined,
      false,
      1,
    ]);
  });

  it('shows the problems the server found at import', async () => {
    const api = new FakeConsoleApi();
    const state = new ImportState(api, () => undefined);
    void state.choose(file, 'rooms');
    await api.answer('import/preview?kind=rooms&name=people.csv', preview([]));
    void state.confirm();
    // A clean preview does not settle the import: the server may still refuse the file, and the
    // problems then come from the error instead of a preview.
    await api.fail('import?kind=rooms&name=people.csv', 422, 'Nothing was imported.', [
      'people.csv line 3: name is empty',
    ]);
    expect([state.error, state.problems, state.done]).toEqual([
      'Nothing was imported.',
      ['people.csv line 3: name is empty'],
      '',
    ]);
  });
});

describe('the session', () => {
  it('sends the organiser back to the login with a notice when the server lost it', async () => {
    const api = new FakeConsoleApi();
    const session = new SessionState(api);
    void session.login('wrong');
    await api.fail('login', 401, 'Wrong password');
    // The status is still 'checking' because check was never called and a failed login changes
    // only the error.
    expect([session.status, session.error]).toEqual(['checking', 'Wrong password']);
    void session.login('right');
    await api.answer('login', { status: 'success' });
    expect(session.status).toBe('loggedIn');
    // Losing the session counts only while logged in, so the successful login above has to come
    // first.
    session.lost();
    expect([session.status, session.notice]).toEqual([
      'loggedOut',
      'Your session has ended. Please log in again.',
    ]);
  });
});

describe('the attendees', () => {
  const ada = { regId: 'REG-1', name: 'Ada', checkIns: 0, faces: 1, rooms: [], faceConsent: null };

  // The second value of each row is the server's refusal; undefined stands for a removal that
  // succeeds.
  it.each([
    [
      'removes one, says so and shows the list again',
      undefined,
      { error: false, text: 'Removed Ada (REG-1).' },
    ],
    [
      'says why the server kept one',
      'The attendee has 1 check-in: undo them first',
      { error: true, text: 'The attendee has 1 check-in: undo them first' },
    ],
  ])('%s', async (_case, refusal, message) => {
    const api = new FakeConsoleApi();
    const attendees = new AttendeesState(api);
    void attendees.remove(ada);
    expect(api.open('attendees/remove')[0]?.body).toEqual({ regId: 'REG-1' });
    if (refusal === undefined) await api.answer('attendees/remove', { status: 'success' });
    else await api.fail('attendees/remove', 409, refusal);
    expect(attendees.message).toEqual(message);
    // The list is asked for again in both cases, after a refusal as well. The request is left
    // unanswered, since only its sending is checked.
    expect(api.open('attendees?page=0')).toHaveLength(1);
    attendees.dispose();
  });
});

describe('the rooms', () => {
  const hall = {
    id: '12',
    name: 'Main Hall',
    total: 3,
    exits: 1,
    inside: 2,
    capacity: null,
    lastCheckInAt: null,
  };

  // Each row gives the text typed, the capacity the server answers with, and the notice. A single
  // space trims to nothing, which is sent as null.
  it.each([
    ['120', 120, '"Main Hall" takes 120 people at once.'],
    [' ', null, '"Main Hall" has no capacity now.'],
  ])('sets the capacity %j and says so', async (text, capacity, notice) => {
    const api = new FakeConsoleApi();
    const rooms = new RoomsState(api);
    rooms.initState();
    // The push gives the state a room to change; pushRooms is there once initState has started to
    // follow the rooms.
    api.pushRooms?.({ rooms: [hall] });
    void rooms.setCapacity(rooms.rooms[0]!, text);
    // The capacity goes out as the text '120', not as a number, because the state only trims it.
    expect(api.open('rooms/12/capacity')[0]?.body).toEqual({ capacity: capacity === null ? null : text });
    await api.answer('rooms/12/capacity', { id: '12', capacity });
    // A successful change fetches the rooms again, so this second answer is needed before the new
    // capacity shows in the list.
    await api.answer('rooms', { rooms: [{ ...hall, capacity }] });
    expect([rooms.message?.text, rooms.rooms[0]?.capacity]).toEqual([notice, capacity]);
    rooms.dispose();
  });

  it('shows whether the counts are live, and why a change was refused', async () => {
    const api = new FakeConsoleApi();
    const rooms = new RoomsState(api);
    rooms.initState();
    api.pushRooms?.({ rooms: [hall] });
    expect([rooms.live, rooms.rooms.length]).toEqual([true, 1]);
    void rooms.remove(rooms.rooms[0]!);
    // A refused change throws before the list is fetched again, so no 'rooms' request needs an
    // answer here.
    await api.fail('rooms/12', 409, 'The room has 3 check-ins: it can only be renamed');
    expect(rooms.message).toEqual({ error: true, text: 'The room has 3 check-ins: it can only be renamed' });
    api.endRooms?.();
    expect(rooms.live).toBe(false);
    rooms.dispose();
    // The fake drops its push function when following stops, so this shows that dispose ended the
    // stream.
    expect(api.pushRooms).toBeUndefined();
    await flush();
  });
});

describe("an attendee's rooms", () => {
  const ada = { regId: 'REG-1', name: 'Ada', checkIns: 0, faces: 0, rooms: [], faceConsent: null };

  it('sends the room ids given, reloads the list, and keeps the entry open when refused', async () => {
    const api = new FakeConsoleApi();
    const state = new AttendeesState(api);
    const done = state.rooms.set(ada, ' 15; 27,, ');
    // Both semicolons and commas separate ids, spaces are trimmed and empty parts dropped: ' 15;
    // 27,, ' becomes 15 and 27.
    expect(api.open('attendees/rooms')[0]?.body).toEqual({ regId: 'REG-1', rooms: ['15', '27'] });
    await api.answer('attendees/rooms', {});
    expect([await done, state.rooms.message?.text]).toEqual([true, 'Ada may enter rooms 15, 27.']);
    expect(api.open('attendees?page=0')).toHaveLength(1);
    const refused = state.rooms.set(ada, '99');
    await api.fail('attendees/rooms', 400, 'There is no room 99');
    // A refusal resolves to false instead of rejecting, which lets the caller keep the entry open
    // without catching an error.
    expect([await refused, state.rooms.message]).toEqual([
      false,
      { error: true, text: 'There is no room 99' },
    ]);
    state.dispose();
  });
});

describe('the stations', () => {
  const door: StationRow = {
    id: 1,
    name: 'Door A',
    pairedAt: '2026-05-01T09:00:00.000Z',
    lastSeenAt: '2026-05-01T09:00:00.000Z',
    revokedAt: null,
    lastRoom: null,
  };

  it('shows the newest list, says when pairing is off, and keeps the list when a revoke is refused', async () => {
    const api = new FakeConsoleApi();
    const stations = new StationsState(api);
    stations.initState();
    // initState has already sent one request, so two are open now and only the second one counts.
    void stations.load();
    await api.answer('stations', { pairing: 'off', devices: [] });
    // The first answer said 'off' but was overtaken by the second load, so the pairing is still
    // unknown.
    expect(stations.pairing).toBeUndefined();
    await api.answer('stations', { pairing: 'required', devices: [door] });
    expect([stations.pairing, stations.stations]).toEqual(['required', [door]]);

    void stations.revoke(stations.stations[0]!);
    await api.fail('stations/1/revoke', 404, 'No paired station with ID 1, or it is revoked already');
    expect(stations.message).toEqual({
      error: true,
      text: 'No paired station with ID 1, or it is revoked already',
    });
    // A refused revoke loads the list again. When that fails as well, its error goes to loadError,
    // apart from the message, and the old rows stay.
    await api.fail('stations', 0, 'The station server cannot be reached');
    expect([stations.loadError, stations.stations]).toEqual(['The station server cannot be reached', [door]]);

    // A fresh state with a single load shows that 'off' is taken over when it comes from the
    // newest answer.
    const off = new StationsState(api);
    off.initState();
    await api.answer('stations', { pairing: 'off', devices: [] });
    expect(off.pairing).toBe('off');
  });

  it('shows a new code until it is closed, then looks for the station it may have paired', async () => {
    const api = new FakeConsoleApi();
    const stations = new StationsState(api);
    const code = { code: 'K7QM-4XPR', link: 'https://station.test/#pair=K7QM-4XPR', validMinutes: 10 };
    void stations.newCode();
    await api.answer('stations/pairing-code', code);
    expect(stations.code).toEqual(code);
    // Closing the code also asks for the stations, which is the request answered below.
    stations.closeCode();
    expect(stations.code).toBeUndefined();
    await api.answer('stations', { pairing: 'required', devices: [door] });
    expect(stations.stations).toHaveLength(1);
  });
});

describe('face consent on the attendee list', () => {
  const ada = {
    regId: 'REG-1001',
    name: 'Ada Lovelace',
    checkIns: 1,
    faces: 2,
    faceConsent: true,
    rooms: [],
  };

  it('records a withdrawal, says how many faces went, and reloads the list', async () => {
    const api = new FakeConsoleApi();
    const state = new AttendeesState(api);
    const done = state.setConsent(ada, false);
    // Comparing the whole list of open calls also shows that the consent was sent exactly once.
    expect(api.open('attendees/consent').map((call) => call.body)).toEqual([
      { regId: 'REG-1001', consent: false },
    ]);
    await api.answer('attendees/consent', { consent: false, deleted: 2 });
    await flush();
    expect(state.message).toEqual({
      error: false,
      text: 'Face consent of Ada Lovelace: no. Deleted 2 face descriptors.',
    });
    expect(api.open('attendees?page=0')).toHaveLength(1);
    // The reload is answered before the promise is awaited, so that the wait cannot hang on it.
    await api.answer('attendees?page=0', { items: [], total: 0, offset: 0, pageSize: 50 });
    await done;
  });
});
