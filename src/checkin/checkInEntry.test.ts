/*
 * Pins down how a check-in record becomes JSON and comes back, and how a room's history is read,
 * cut to ten and written. Before each test the manager's static `preferences` is replaced so that
 * it gives a new in-memory store, which the tests fill and inspect directly under the history key.
 * The last group puts `StoragePreferences` over a fake key-value storage instead, to show that
 * refused writes and removals reach the caller as rejections. Many expectations compare the stored
 * text itself, so member order, spacing and timestamp digits are part of what is tested.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalDateTime } from '../platform/localDateTime';
import { StoragePreferences, type KeyValueStorage } from '../platform/preferences';
import { MemoryPreferences } from '../testing/memoryPreferences';
import { withTimeZone } from '../testing/timeZone';
import { CheckInEntry, CheckInHistoryManager } from './checkInEntry';

/**
 * The key `_historyKey` gives for room 12, the room most tests use.
 */
const KEY = 'history_room_12';
/**
 * The last argument is milliseconds: the stored form is 2025-03-14T09:05:07.250.
 */
const AT = LocalDateTime.of(2025, 3, 14, 9, 5, 7, 250);

/**
 * Entry `n` is `n` seconds after `AT`, so a higher number is a newer check-in: `entry(11)` is at
 * 09:05:18.250.
 */
function entry(n: number, ico = 2): CheckInEntry {
  return new CheckInEntry(`R-${n}`, `Person ${n}`, AT.plusMicros(n * 1_000_000), ico);
}

/**
 * The exact text that `entry(n)` is stored as with its default `ico`. The seconds are 7 + n with
 * no carry into minutes, so `n` must not exceed 52; `stored(40)` gives 09:05:47.250.
 */
function stored(n: number): string {
  return `{"regId":"R-${n}","name":"Person ${n}","timestamp":"2025-03-14T09:05:${String(7 + n).padStart(2, '0')}.250","ico":2}`;
}

/**
 * Reduces a history to its names, which is enough to check both its order and which records
 * survived.
 */
function names(history: CheckInEntry[]): string[] {
  return history.map((record) => record.name);
}

/**
 * Replaced before each test. The spy below reads this variable when it is called, so the manager
 * and the assertions look at the same store.
 */
let store: MemoryPreferences;

beforeEach(() => {
  store = new MemoryPreferences();
  vi.spyOn(CheckInHistoryManager, 'preferences').mockImplementation(() => Promise.resolve(store));
});

describe('CheckInEntry', () => {
  it('writes its four members in order, the timestamp as text', () => {
    // Compared as text, because an object comparison would not notice members in a different
    // order.
    expect(JSON.stringify(new CheckInEntry('', 'Ana', AT, 1).toJson())).toBe(
      '{"regId":"","name":"Ana","timestamp":"2025-03-14T09:05:07.250","ico":1}',
    );
  });

  // Both cases fall to the `?? 1` in `fromJson`, which treats a missing member and a null one
  // alike.
  it.each([
    { what: 'absent', json: { regId: 'A', name: 'B', timestamp: '2025-03-14T09:05:07.250' } },
    { what: 'null', json: { regId: 'A', name: 'B', timestamp: '2025-03-14T09:05:07.250', ico: null } },
  ])('reads an "ico" that is $what as 1', ({ json }) => {
    expect(CheckInEntry.fromJson(json).ico).toBe(1);
  });

  // `direction` is written for a check-out alone. The round trip goes through real JSON text, and
  // the key list at the end shows that a check-in gains no extra member, not even an undefined
  // one.
  it('stores a check-out with its way, and reads it back; a check-in stays as it was stored', () => {
    const out = new CheckInEntry('A', 'Ana', AT, 2).asCheckOut();
    expect(out.toJson()).toMatchObject({ regId: 'A', ico: 2, direction: 'out' });
    expect(
      CheckInEntry.fromJson(JSON.parse(JSON.stringify(out.toJson())) as Record<string, unknown>).checkOut,
    ).toBe(true);
    expect(Object.keys(new CheckInEntry('A', 'Ana', AT, 2).toJson())).toEqual([
      'regId',
      'name',
      'timestamp',
      'ico',
    ]);
  });

  it('ignores members it does not know', () => {
    const record = CheckInEntry.fromJson({
      seat: 4,
      regId: 'A',
      name: 'B',
      timestamp: '2025-03-14T09:05:07',
      ico: 3,
    });
    // The unknown `seat` is gone after reading, and a timestamp stored without a fraction is
    // written back with three digits, `.000`.
    expect(record.toJson()).toEqual({ regId: 'A', name: 'B', timestamp: '2025-03-14T09:05:07.000', ico: 3 });
  });
});

describe('CheckInHistoryManager', () => {
  // The id is used as text: turning it into a number would make 007 share a history with room 7.
  it('keys a room by its id as given', () => {
    expect(CheckInHistoryManager._historyKey('12')).toBe('history_room_12');
    expect(CheckInHistoryManager._historyKey('007')).toBe('history_room_007');
  });

  // A missing key returns before anything is decoded, so nothing is written or removed either.
  it('gives an empty list for a room without check-ins and writes nothing', async () => {
    expect(await CheckInHistoryManager.loadHistory('12')).toEqual([]);
    expect(store.values.size).toBe(0);
  });

  it('writes the first face check-in as a compact array of one record', async () => {
    const history = await CheckInHistoryManager.addEntry('12', new CheckInEntry('', 'Ana', AT, 1));

    expect(names(history)).toEqual(['Ana']);
    expect(store.getString(KEY)).toBe(
      '[{"regId":"","name":"Ana","timestamp":"2025-03-14T09:05:07.250","ico":1}]',
    );
  });

  // The fraction has three digits when it is whole milliseconds and six otherwise: 250 ms plus 431
  // µs is `.250431`, and plus 1 µs is `.250001`.
  it.each([
    { micros: 0, text: '2025-03-14T09:05:07.250' },
    { micros: 431, text: '2025-03-14T09:05:07.250431' },
    { micros: 1, text: '2025-03-14T09:05:07.250001' },
  ])(
    'writes a timestamp with $micros µs as $text and reads it back to the same instant',
    async ({ micros, text }) => {
      const timestamp = AT.plusMicros(micros);
      await CheckInHistoryManager.addEntry('12', new CheckInEntry('Q-1', 'Bo', timestamp, 2));

      expect(store.getString(KEY)).toBe(`[{"regId":"Q-1","name":"Bo","timestamp":"${text}","ico":2}]`);
      const [read] = await CheckInHistoryManager.loadHistory('12');
      expect(read!.timestamp.equals(timestamp)).toBe(true);
    },
  );

  // Checks both sides of the limit: ten records all stay, and the eleventh goes to the front and
  // pushes out Person 1, the oldest. The returned list, the next load and the stored text must
  // agree.
  it('keeps the newest ten, newest first, once the eleventh arrives', async () => {
    for (let n = 1; n <= 10; n++) await CheckInHistoryManager.addEntry('12', entry(n));
    expect(await CheckInHistoryManager.loadHistory('12')).toHaveLength(10);

    const history = await CheckInHistoryManager.addEntry('12', entry(11));

    const expected = [11, 10, 9, 8, 7, 6, 5, 4, 3, 2].map((n) => `Person ${n}`);
    expect(names(history)).toEqual(expected);
    expect(names(await CheckInHistoryManager.loadHistory('12'))).toEqual(expected);
    expect(JSON.parse(store.getString(KEY)!)).toHaveLength(10);
  });

  // Loading does not apply the limit; adding does. From the stored 12 to 1, adding 40 keeps 40 and
  // then 12 down to 4, so 3, 2 and 1 are cut.
  it('reads a longer stored array whole, and cuts it to ten on the next addition', async () => {
    const twelve = Array.from({ length: 12 }, (_, i) => 12 - i);
    store.values.set(KEY, `[${twelve.map(stored).join(',')}]`);

    expect(names(await CheckInHistoryManager.loadHistory('12'))).toEqual(twelve.map((n) => `Person ${n}`));

    const history = await CheckInHistoryManager.addEntry('12', entry(40));
    expect(names(history)).toEqual(['Person 40', ...twelve.slice(0, 9).map((n) => `Person ${n}`)]);
    expect(store.getString(KEY)).toBe(`[${stored(40)},${twelve.slice(0, 9).map(stored).join(',')}]`);
  });

  // A record that reads without error. The cases below put it beside a broken one, or spoil one
  // member of it, to show that a single bad element costs the whole history.
  const valid = '{"regId":"A","name":"B","timestamp":"2025-03-14T09:05:07.250","ico":2}';
  // Some cases fail while parsing, others in the checks on the array, its elements or their
  // members. Empty text is not the same as no value: it goes to the parser and fails there. An
  // `ico` of 1.0 is refused because only integer literals are decoded to plain numbers.
  it.each([
    { what: 'not JSON', text: 'history' },
    { what: 'empty text', text: '' },
    { what: 'JSON cut short', text: `[${valid}` },
    { what: 'an object instead of an array', text: valid },
    { what: 'a JSON string', text: '"[]"' },
    { what: 'an element that is a number', text: `[${valid},5]` },
    { what: 'an element that is null', text: `[null,${valid}]` },
    { what: 'an element that is an array', text: '[[]]' },
    {
      what: 'a record without "name"',
      text: `[${valid},{"regId":"A","timestamp":"2025-03-14T09:05:07.250"}]`,
    },
    {
      what: 'a "name" that is null',
      text: '[{"regId":"A","name":null,"timestamp":"2025-03-14T09:05:07.250"}]',
    },
    {
      what: 'a "regId" that is a number',
      text: '[{"regId":7,"name":"B","timestamp":"2025-03-14T09:05:07.250"}]',
    },
    { what: 'a record without "regId"', text: '[{"name":"B","timestamp":"2025-03-14T09:05:07.250"}]' },
    { what: 'a record without "timestamp"', text: '[{"regId":"A","name":"B"}]' },
    { what: 'a "timestamp" that is a number', text: '[{"regId":"A","name":"B","timestamp":1741943107}]' },
    { what: 'a "timestamp" that does not parse', text: '[{"regId":"A","name":"B","timestamp":"yesterday"}]' },
    {
      what: 'a "timestamp" on a day that does not exist',
      text: '[{"regId":"A","name":"B","timestamp":"2025-02-30T10:00:00"}]',
    },
    { what: 'an "ico" that is the text "1"', text: `[${valid.replace('"ico":2', '"ico":"1"')}]` },
    { what: 'an "ico" with a fraction', text: `[${valid.replace('"ico":2', '"ico":1.5')}]` },
    { what: 'an "ico" written as 1.0', text: `[${valid.replace('"ico":2', '"ico":1.0')}]` },
    { what: 'an "ico" that is true', text: `[${valid.replace('"ico":2', '"ico":true')}]` },
  ])('drops a stored history with $what and starts again from the next addition', async ({ text }) => {
    store.values.set(KEY, text);

    expect(await CheckInHistoryManager.loadHistory('12')).toEqual([]);
    // The load has also removed the key, so the bad text is not met again next time.
    expect(store.getString(KEY)).toBeNull();

    // Put back because the load above removed it; `addEntry` must cope with unreadable text by
    // itself, without a load before it.
    store.values.set(KEY, text);
    const history = await CheckInHistoryManager.addEntry('12', entry(1));
    expect(names(history)).toEqual(['Person 1']);
    expect(store.getString(KEY)).toBe(`[${stored(1)}]`);
  });

  // The same default as for a single record, here through the stored text and its decoder.
  it('reads records without "ico", or with "ico" null, as face check-ins', async () => {
    store.values.set(
      KEY,
      '[{"regId":"","name":"A","timestamp":"2025-03-14T09:05:07.250"},{"regId":"","name":"B","timestamp":"2025-03-14T09:05:07.250","ico":null}]',
    );

    expect((await CheckInHistoryManager.loadHistory('12')).map((record) => record.ico)).toEqual([1, 1]);
  });

  it('keeps the histories of two rooms apart', async () => {
    await CheckInHistoryManager.addEntry('4', entry(1));
    // The raw text is kept for comparison, so that even a rewrite with equal contents but
    // different formatting would show.
    const room4 = store.getString('history_room_4');

    await CheckInHistoryManager.addEntry('3', entry(2));

    expect(store.getString('history_room_4')).toBe(room4);
    expect(names(await CheckInHistoryManager.loadHistory('3'))).toEqual(['Person 2']);
    expect(names(await CheckInHistoryManager.loadHistory('4'))).toEqual(['Person 1']);
  });

  // The lone brace cannot be parsed, so room 4 loses its key while room 3 keeps its exact text.
  it('drops an unreadable room without touching another', async () => {
    await CheckInHistoryManager.addEntry('3', entry(1));
    const room3 = store.getString('history_room_3');
    store.values.set('history_room_4', '{');

    expect(await CheckInHistoryManager.loadHistory('4')).toEqual([]);

    expect([...store.values.keys()]).toEqual(['history_room_3']);
    expect(store.getString('history_room_3')).toBe(room3);
  });

  // The zone is fixed so that the result does not depend on the machine. Asia/Kolkata is
  // UTC+05:30: 09:05:07.250+05:00 is 04:05:07.250 UTC and so 09:35:07.250 local, while
  // 03:35:07.250431Z becomes 09:05:07.250431.
  it('reads a timestamp with a zone designator as local time', async () => {
    store.values.set(
      KEY,
      '[{"regId":"A","name":"B","timestamp":"2025-03-14T09:05:07.250+05:00"},{"regId":"A","name":"C","timestamp":"2025-03-14T03:35:07.250431Z"}]',
    );

    const history = await withTimeZone('Asia/Kolkata', () => CheckInHistoryManager.loadHistory('12'));

    expect(history.map((record) => record.timestamp.toIsoString())).toEqual([
      '2025-03-14T09:35:07.250',
      '2025-03-14T09:05:07.250431',
    ]);
  });

  describe('over Web Storage', () => {
    function storage(refuse: {
      write?: boolean;
      remove?: boolean;
    }): KeyValueStorage & { items: Map<string, string> } {
      const items = new Map<string, string>();
      return {
        items,
        // Web Storage gives null, not undefined, for a key it does not have.
        getItem: (key) => items.get(key) ?? null,
        setItem: (key, value) => {
          if (refuse.write) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
          items.set(key, value);
        },
        removeItem: (key) => {
          if (refuse.remove) throw new DOMException('The storage is read-only.', 'SecurityError');
          items.delete(key);
        },
      };
    }

    it('writes through to the storage, where the next load reads it', async () => {
      const device = storage({});
      // Takes the place of the in-memory store that `beforeEach` set up for this test.
      vi.spyOn(CheckInHistoryManager, 'preferences').mockResolvedValue(new StoragePreferences(device));

      await CheckInHistoryManager.addEntry('12', entry(1));

      expect(device.items.get(KEY)).toBe(`[${stored(1)}]`);
      expect(names(await CheckInHistoryManager.loadHistory('12'))).toEqual(['Person 1']);
    });

    // The first record is put straight into `items`, because `setItem` refuses. `addEntry` does
    // not catch the failure, so the caller learns that nothing was saved, and the old value is
    // still readable afterwards.
    it('rejects an addition the storage refuses and keeps what was stored', async () => {
      const device = storage({ write: true });
      device.items.set(KEY, `[${stored(1)}]`);
      vi.spyOn(CheckInHistoryManager, 'preferences').mockResolvedValue(new StoragePreferences(device));

      await expect(CheckInHistoryManager.addEntry('12', entry(2))).rejects.toMatchObject({
        name: 'QuotaExceededError',
      });

      expect(names(await CheckInHistoryManager.loadHistory('12'))).toEqual(['Person 1']);
    });

    // `_read` awaits the removal inside its catch block, so a failure there is not swallowed: the
    // load rejects instead of giving an empty history.
    it('rejects a load whose removal of an unreadable history fails', async () => {
      const device = storage({ remove: true });
      device.items.set(KEY, 'not json');
      vi.spyOn(CheckInHistoryManager, 'preferences').mockResolvedValue(new StoragePreferences(device));

      await expect(CheckInHistoryManager.loadHistory('12')).rejects.toMatchObject({ name: 'SecurityError' });
    });

    // Opening the store is the first step of an addition, and its failure passes through
    // unchanged.
    it('rejects when the store cannot be opened', async () => {
      vi.spyOn(CheckInHistoryManager, 'preferences').mockRejectedValue(new Error('Storage is disabled'));

      await expect(CheckInHistoryManager.addEntry('12', entry(1))).rejects.toThrow('Storage is disabled');
    });
  });
});
