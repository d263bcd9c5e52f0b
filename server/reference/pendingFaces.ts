/**
 * How long after a "redirect" the room's unknown face waits for the registration that enrols it. The station
 * waits as long (its own constant of this name) before it stops expecting that registration, and it starts
 * waiting only once the answer has reached it: the face is gone here no later than the station gives up.
 */
export const PENDING_REDIRECT_TIMEOUT_MS = 30_000;

interface Pending {
  descriptor: Float32Array;
  since: number;
}

/** Per room, the last face the server could not match, until a registration takes it or it expires. */
export class PendingFaces {
  private readonly byRoom = new Map<string, Pending>();

  constructor(
    private readonly now: () => Date,
    private readonly ttlMs = PENDING_REDIRECT_TIMEOUT_MS,
  ) {}

  /** Keeps the room's newest unknown face. */
  set(room: bigint, descriptor: Float32Array): void {
    this.byRoom.set(room.toString(), { descriptor, since: this.now().getTime() });
  }

  /** Removes and gives the room's pending face when it is still fresh. */
  take(room: bigint): Float32Array | undefined {
    const pending = this.byRoom.get(room.toString());
    this.byRoom.delete(room.toString());
    if (!pending) return undefined;
    const age = this.now().getTime() - pending.since;
    // A clock set back gives a negative age: the face cannot be told fresh, so it is dropped.
    return age >= 0 && age < this.ttlMs ? pending.descriptor : undefined;
  }
}
