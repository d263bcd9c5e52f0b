/*
 * Runs a sender of kept check-ins over a store in a fake IndexedDB, with a recording face service,
 * a fake history and a fake clock. Check-ins go in through `keep`; `sendNow`, the retry timer or
 * `start` then sends them, and the tests follow each answer to where it ends: the history, the
 * list of refusals, or back to waiting. Two tests put a second sender on the first one's store, as
 * happens after a reload. The last group checks `outcomeOf`, which sorts a single answer, on its
 * own.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KeptCheckIns, type KeptCheckIn } from '../station/keptCheckIns';
import { FakeClock } from '../testing/fakeClock';
import { FakeHistoryStore } from '../testing/fakeHistoryStore';
import { RecordingFaceService } from '../testing/recordingFaceService';
import { LocalDateTime } from '../platform/localDateTime';
import { KEPT_RETRY_MS, KeptCheckInSender, outcomeOf, refusalText, waitingText } from './keptCheckInSender';
import { noVerdict } from './noVerdict';
import { Reachability } from './reachability';

const senders: KeptCheckInSender[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the senders over, so no sender is disposed again
  // after a later test.
  for (const sender of senders.splice(0)) sender.dispose();
});

/**
 * Counts up the database names, so that each test starts with an empty store. The default store of
 * `station` is made anew at each call without one, and its limit is 3 check-ins.
 */
let databases = 0;

/** A sender over a fresh store, as the station makes it; `store` lets a second one share the first's. */
function station(store = new KeptCheckIns(`kept-test-${++databases}`, 3)) {
  const faceService = new RecordingFaceService();
  const history = new FakeHistoryStore();
  const clock = new FakeClock();
  const logs: string[] = [];
  const sender = new KeptCheckInSender({
    store,
    faceService,
    history,
    clock,
    log: (line) => logs.push(line),
  });
  senders.push(sender);
  return { store, sender, faceService, history, clock, logs };
}

/**
 * `minute` must have two digits, as it completes both the id and the time: 10 gives an id ending
 * in 10 and a scan at 11:10:30.
 */
const scan = (regId: string, minute: number): Omit<KeptCheckIn, 'seq'> => ({
  checkinId: `00000000-0000-4000-8000-0000000000${minute}`,
  roomId: '12',
  regId,
  scannedAt: `2026-05-01T11:${minute}:30.000+02:00`,
  ico: 3,
});

const UNREACHABLE = () => noVerdict({ status: 'error', title: 'Network Error', message: 'Failed to fetch' });

describe('the kept check-ins', () => {
  it('are sent in scan order, one at a time, each with its id and scan time; successes into the history, refusals into the note', async () => {
    const { sender, faceService, history } = station();
    for (const [regId, minute] of [
      ['REG-1001', 10],
      ['REG-9999', 11],
      ['REG-1002', 12],
    ] as const) {
      // Each `keep` is awaited before the next, so the store gets them in scan order.
      expect(await sender.keep(scan(regId, minute))).toBe(true);
    }
    expect(waitingText(sender.waiting)).toBe('3 check-ins waiting to be sent');
    // The refusal stands in the middle to show that it does not hold up the check-in behind it.
    faceService.answer(
      { status: 'success', data: { name: 'Ada Lovelace' } },
      { status: 'fail', title: 'Unknown Registration ID', message: 'No attendee is registered with the ID.' },
      { status: 'success', data: { name: 'Alan Turing' } },
    );
    await sender.sendNow();
    expect(faceService.calls).toEqual([
      {
        roomId: '12',
        regId: 'REG-1001',
        checkinId: scan('', 10).checkinId,
        scannedAt: scan('', 10).scannedAt,
      },
      {
        roomId: '12',
        regId: 'REG-9999',
        checkinId: scan('', 11).checkinId,
        scannedAt: scan('', 11).scannedAt,
      },
      {
        roomId: '12',
        regId: 'REG-1002',
        checkinId: scan('', 12).checkinId,
        scannedAt: scan('', 12).scannedAt,
      },
    ]);
    // The newest comes first, the reverse of the order of sending. The timestamps are those of the
    // scans, not of the sends.
    expect(
      history.rooms
        .get('12')
        ?.map((entry) => [entry.regId, entry.name, entry.timestamp.toIsoString(), entry.ico]),
    ).toEqual([
      ['REG-1002', 'Alan Turing', LocalDateTime.parse('2026-05-01T11:12:30.000+02:00').toIsoString(), 3],
      ['REG-1001', 'Ada Lovelace', LocalDateTime.parse('2026-05-01T11:10:30.000+02:00').toIsoString(), 3],
    ]);
    // The refused check-in has left the store as well; it lives on only as a note until that is
    // dismissed.
    expect(sender.waiting).toBe(0);
    expect(sender.refusals.map(refusalText)).toEqual(['REG-9999: Unknown Registration ID']);
    await sender.dismissRefusals();
    expect(sender.refusals).toEqual([]);
  });

  it('send a check-out kept at an exit as a check-out, and mark it so in the history', async () => {
    const { sender, faceService, history } = station();
    await sender.keep({ ...scan('REG-1001', 10), direction: 'out' });
    faceService.answer({ status: 'success', data: { name: 'Ada Lovelace' } });
    await sender.sendNow();
    expect(faceService.calls).toEqual([expect.objectContaining({ regId: 'REG-1001', direction: 'out' })]);
    expect(history.rooms.get('12')?.map((entry) => [entry.regId, entry.checkOut])).toEqual([
      ['REG-1001', true],
    ]);
  });

  it('wait while the server cannot be reached, are tried again every 15 s, and tell the screen of each answer', async () => {
    const { sender, faceService, history, clock } = station();
    // The screen's own probe never runs here: only the sends can tell it the way is back.
    const reachability = new Reachability(clock, () => Promise.resolve(false), null);
    sender.onAnswer((answered) => reachability.report(answered));
    await sender.keep(scan('REG-1001', 10));
    await sender.keep(scan('REG-1002', 11));
    // Only the first send fails; those after it get the service's usual success.
    faceService.answer(UNREACHABLE());
    await sender.sendNow();
    // The second check-in was not tried after the first failed, so a later scan does not overtake
    // an earlier one.
    expect(faceService.regIds).toEqual(['REG-1001']);
    expect(waitingText(sender.waiting)).toBe('2 check-ins waiting to be sent');
    expect(reachability.reachable).toBe(false);
    await clock.advance(KEPT_RETRY_MS);
    // The advance fires the retry, but the store's own work does not run on the fake clock, so the
    // end has to be waited for.
    await vi.waitFor(() => expect(sender.waiting).toBe(0));
    expect(reachability.reachable).toBe(true);
    // REG-1001 appears twice, for the failed send and the repeat, and then REG-1002. The history
    // below has each just once.
    expect(faceService.regIds).toEqual(['REG-1001', 'REG-1001', 'REG-1002']);
    expect(history.added.map((entry) => entry.regId)).toEqual(['REG-1001', 'REG-1002']);
  });

  it('are sent again after a send whose end was cut short, and recorded once', async () => {
    const first = station();
    await first.sender.keep(scan('REG-1001', 10));
    // The history got the success, and the tab closed before the kept check-in was deleted.
    first.history.addGate = new Promise(() => undefined);
    // Not awaited, since this send cannot end.
    void first.sender.sendNow();
    await vi.waitFor(() => expect(first.faceService.calls).toHaveLength(1));
    first.sender.dispose();
    const again = station(first.store);
    const entry = (await first.store.first())!;
    expect(entry.checkinId).toBe(scan('', 10).checkinId);
    // The second station has a history of its own, so the entry left by the first one's success is
    // put in by hand, with the same ID and scan time.
    await again.history.addEntry('12', {
      regId: 'REG-1001',
      name: 'Ada',
      timestamp: LocalDateTime.parse(entry.scannedAt),
      ico: 3,
    } as never);
    await again.sender.sendNow();
    expect(again.faceService.calls[0]?.checkinId).toBe(entry.checkinId);
    // The one entry is the one put in above: the repeated send found it and added no second.
    expect(again.history.added).toHaveLength(1);
    expect(again.sender.waiting).toBe(0);
  });

  it('leave once the server checked them in, also when the history cannot be written', async () => {
    const { sender, history, logs } = station();
    await sender.keep(scan('REG-1001', 10));
    history.addFailure = new Error('The quota has been exceeded.');
    await sender.sendNow();
    // The server's yes is what counts. Keeping the check-in because of the failed write would send
    // it again and again.
    expect(sender.waiting).toBe(0);
    expect(logs).toContain('Error saving check-in history: The quota has been exceeded.');
  });

  it('are kept up to the limit, and sent by the next sender on the same store', async () => {
    const { store, sender } = station();
    for (const minute of [10, 11, 12]) expect(await sender.keep(scan('REG-1001', minute))).toBe(true);
    // The limit counts check-ins, not people: the same ID fills all three places, and the fourth
    // is turned away with false.
    expect(await sender.keep(scan('REG-1001', 13))).toBe(false);
    const later = station(store);
    later.sender.start();
    // Started, as on a reload, it sends what the one before kept.
    await vi.waitFor(() => expect(later.history.added).toHaveLength(3));
    expect(later.sender.waiting).toBe(0);
  });
});

describe('what a send of a kept check-in came to', () => {
  // `unsent` stays in the store for another try, while the other two kinds leave it. The three
  // HTTP rows share status and title and differ only in the code within the message: 503 and 408
  // may pass with time, 400 would come back the same.
  it.each([
    ['no connection', UNREACHABLE(), 'unsent'],
    [
      'a busy server',
      noVerdict({ status: 'fail', title: 'Server Error', message: 'Face handler returned HTTP 503' }),
      'unsent',
    ],
    [
      'a time-out',
      noVerdict({ status: 'fail', title: 'Server Error', message: 'Face handler returned HTTP 408' }),
      'unsent',
    ],
    [
      'a refused request',
      noVerdict({ status: 'fail', title: 'Server Error', message: 'Face handler returned HTTP 400' }),
      'refused',
    ],
    ['a success', { status: 'success', data: { name: 'Ada' } }, 'checkedIn'],
    ['a refusal', { status: 'fail', title: 'Already checked in' }, 'refused'],
    ['a broken answer', { status: 'success', data: 'Ada' }, 'refused'],
  ])('%s: %s', (_case, result, kind) => {
    // The broken answer says success but carries text where the attendee's data should be, so its
    // status alone does not make it `checkedIn`.
    expect(outcomeOf(result).kind).toBe(kind);
  });
});
