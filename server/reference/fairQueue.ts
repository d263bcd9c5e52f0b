/**
 * Items waiting in one line per key (a door), taken from the lines in turn, so that a key with many items
 * cannot hold up the others. Holds at most `capacity` items in all.
 */
export class FairQueue<T> {
  private readonly lines = new Map<string, T[]>();
  private count = 0;

  constructor(readonly capacity: number) {}

  get size(): number {
    return this.count;
  }

  /** Adds the item at the end of its key's line; false when the queue is full. */
  push(key: string, item: T): boolean {
    if (this.count >= this.capacity) return false;
    const line = this.lines.get(key);
    if (line) line.push(item);
    else this.lines.set(key, [item]);
    this.count++;
    return true;
  }

  /** The first item of the next key's line in turn. */
  shift(): T | undefined {
    const next = this.lines.entries().next();
    if (next.done) return undefined;
    const [key, line] = next.value;
    const item = line.shift();
    this.lines.delete(key);
    // A key that still has items goes to the back of the turn.
    if (line.length > 0) this.lines.set(key, line);
    this.count--;
    return item;
  }

  /** Takes a waiting item out; false when it was not waiting. */
  remove(key: string, item: T): boolean {
    const line = this.lines.get(key);
    const index = line ? line.indexOf(item) : -1;
    if (!line || index < 0) return false;
    line.splice(index, 1);
    if (line.length === 0) this.lines.delete(key);
    this.count--;
    return true;
  }
}
