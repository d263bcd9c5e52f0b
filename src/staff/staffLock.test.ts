import { describe, expect, it } from 'vitest';
import { StaffLock } from './staffLock';

describe('StaffLock', () => {
  it('is off by default and lets everything through', () => {
    const lock = new StaffLock();
    expect([lock.locked, lock.accepts('')]).toEqual([false, true]);
  });

  it.each(['123', '12345', 'abcd', '12 4', ' 1234', '１２３４'])('refuses %j as a PIN', (pin) => {
    const lock = new StaffLock();
    expect(lock.lock(pin)).toBe(false);
    expect(lock.locked).toBe(false);
  });

  it('takes only its own PIN while on, and nothing once unlocked', () => {
    const lock = new StaffLock();
    expect(lock.lock('0427')).toBe(true);
    expect([lock.accepts('0427'), lock.accepts('0428'), lock.accepts('')]).toEqual([true, false, false]);
    lock.unlock();
    expect([lock.locked, lock.accepts('9999')]).toEqual([false, true]);
  });
});
