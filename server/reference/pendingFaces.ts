/** How long after a "redirect" the room's unknown face waits for the registration that enrols it. */
export const PENDING_FACE_TTL_MS = 2 * 60 * 1000;

interface Pending {
  descriptor: Float32Array;
  since: number;
}

/** Per room, the last face the server could not match, until a registration takes it or it expires. */
export class PendingFaces {
  private readonly byRoom = new Map<string, Pending>();

  constructor(
    private readonly now: () => Date,
    private readonly ttlMs = PENDING_FACE_TTL_MS,
  ) {}

  /** Keeps the room's newest unknown face; a photo without a face leaves none pending. */
  set(room: bigint, descriptor: Float32Array | undefined): void {
    if (descriptor) this.byRoom.set(room.toString(), { descriptor, since: this.now().getTime() });
    else this.byRoom.delete(room.toString());
  }

  /** Removes and gives the room's pending face when it is still fresh. */
  take(room: bigint): Float32Array | undefined {
    const pending = this.byRoom.get(room.toString());
    this.byRoom.delete(room.toString());
    if (!pending || this.now().getTime() - pending.since > this.ttlMs) return undefined;
    return pending.descriptor;
  }
}
