/*
 * Takes StaffLock through locking, unlocking and reloading on a store backed by a Map, where a
 * reload is a second StaffLock built on the same store. Hashing is asynchronous, so lock() returns
 * before the record is written, and tests that read the record first await stored(). Each test
 * makes its own store, so no lock carries over into the next.
 */
import { describe, expect, it } from 'vitest';
import { StaffLock, type LockStore } from './staffLock';

function memoryStore(): LockStore & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

/** Until the lock's record has been written. */
async function stored(store: ReturnType<typeof memoryStore>): Promise<string> {
  // The Map stays empty until the hash settles, so an immediate read would find no record.
  await expect.poll(() => store.items.size).toBe(1);
  return [...store.items.values()][0]!;
}

describe('StaffLock', () => {
  it('is off by default and lets everything through', async () => {
    const lock = new StaffLock(memoryStore());
    // With no record kept, accepts() answers before it looks at the PIN's format, so even an empty
    // one passes.
    expect([lock.locked, await lock.accepts('')]).toEqual([false, true]);
  });

  // Full-width digits fail too, since \d in a JavaScript pattern matches only 0 to 9.
  it.each(['123', '12345', 'abcd', '12 4', ' 1234', '１２３４'])('refuses %j as a PIN', (pin) => {
    const lock = new StaffLock(memoryStore());
    expect(lock.lock(pin)).toBe(false);
    expect(lock.locked).toBe(false);
  });

  it('takes only its own PIN while on, and nothing once unlocked', async () => {
    const lock = new StaffLock(memoryStore());
    expect(lock.lock('0427')).toBe(true);
    expect([await lock.accepts('0427'), await lock.accepts('0428'), await lock.accepts('')]).toEqual([
      true,
      false,
      false,
    ]);
    lock.unlock();
    expect([lock.locked, await lock.accepts('9999')]).toEqual([false, true]);
  });

  it('stays on across a reload, kept as a salted hash only, and turning it off removes it', async () => {
    const store = memoryStore();
    new StaffLock(store).lock('0427');
    const record = await stored(store);
    expect(record).not.toContain('0427');
    expect(Object.keys(JSON.parse(record) as object).sort()).toEqual(['hash', 'iterations', 'salt']);

    const reloaded = new StaffLock(store);
    expect(reloaded.locked).toBe(true);
    expect([await reloaded.accepts('0427'), await reloaded.accepts('0428')]).toEqual([true, false]);
    reloaded.unlock();
    expect([store.items.size, new StaffLock(store).locked]).toEqual([0, false]);
  });

  it('hashes the same PIN with another salt each time', async () => {
    const [first, second] = [memoryStore(), memoryStore()];
    new StaffLock(first).lock('0427');
    new StaffLock(second).lock('0427');
    expect(await stored(first)).not.toBe(await stored(second));
  });

  // AAAA decodes to 3 bytes: enough for a salt, which only has to be non-empty, but not for a
  // hash, which must be 32. The last hash does decode to 32 bytes, so only its zero iterations
  // refuse that record.
  it.each([
    ['not JSON', '{'],
    ['without a hash', '{"salt":"AAAA","iterations":1000}'],
    ['with a hash of the wrong length', '{"salt":"AAAA","hash":"AAAA","iterations":1000}'],
    ['with no iterations', `{"salt":"AAAA","hash":"${'A'.repeat(43)}=","iterations":0}`],
  ])('is off after a reload when what was kept is %s', (_case, text) => {
    const store = memoryStore();
    store.setItem('station_staff_lock', text);
    expect(new StaffLock(store).locked).toBe(false);
  });
});
