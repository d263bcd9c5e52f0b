/*
 * Checks that a queue with one line per key hands items out in rotation, keeps to its capacity and
 * can give up an item that is still waiting.
 */
import { describe, expect, it } from 'vitest';
import { FairQueue } from './fairQueue';

const drain = (queue: FairQueue<string>) => {
  const taken: string[] = [];
  // undefined marks the empty queue, so this works only for items that are never undefined
  // themselves.
  for (let item = queue.shift(); item !== undefined; item = queue.shift()) taken.push(item);
  return taken;
};

describe('FairQueue', () => {
  it('takes the lines in turn, each in its own order, and a new line joins the turn at its end', () => {
    const queue = new FairQueue<string>(10);
    for (const item of ['a1', 'a2', 'a3', 'a4']) queue.push('a', item);
    queue.push('b', 'b1');
    expect(queue.shift()).toBe('a1');
    queue.push('c', 'c1');
    // b already has a line, so b2 joins it and b keeps its place. The turn is now b, a, c; a key
    // with items left goes to the back after each one, which gives b1, a2, c1, b2 and then the
    // rest of a.
    queue.push('b', 'b2');
    expect(drain(queue)).toEqual(['b1', 'a2', 'c1', 'b2', 'a3', 'a4']);
    expect(queue.size).toBe(0);
  });

  it('refuses items over its capacity, and takes them again once there is room', () => {
    const queue = new FairQueue<string>(2);
    expect([queue.push('a', 'a1'), queue.push('b', 'b1'), queue.push('a', 'a2')]).toEqual([
      true,
      true,
      false,
    ]);
    queue.shift();
    expect(queue.push('a', 'a2')).toBe(true);
    expect(drain(queue)).toEqual(['b1', 'a2']);
  });

  it('removes a waiting item once, and leaves the others in their turn', () => {
    const queue = new FairQueue<string>(5);
    for (const [key, item] of [
      ['a', 'a1'],
      ['b', 'b1'],
      ['a', 'a2'],
    ] as const)
      queue.push(key, item);
    expect([queue.remove('b', 'b1'), queue.remove('b', 'b1'), queue.remove('a', 'a9')]).toEqual([
      true,
      false,
      false,
    ]);
    expect([queue.size, ...drain(queue)]).toEqual([2, 'a1', 'a2']);
  });
});
