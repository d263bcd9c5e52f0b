import type { CheckinStore, PendingFace } from './store/checkinStore';

/**
 * How long after a "redirect" the room's unknown face waits for the registration that enrols it. The station
 * waits as long (its own constant of this name) before it stops expecting that registration, and it starts
 * waiting only once the answer has reached it: the face is gone here no later than the station gives up.
 */
export const PENDING_REDIRECT_TIMEOUT_MS = 30_000;

/**
 * Per room, the last face the server could not match, until a registration takes it or it expires. Kept in
 * the store, so the registration may reach any server that shares it; the store's registration takes it.
 */
export class PendingFaces {
  constructor(
    private readonly store: CheckinStore,
    private readonly now: () => Date,
    private readonly ttlMs = PENDING_REDIRECT_TIMEOUT_MS,
  ) {}

  /** Keeps the room's newest unknown face. */
  set(room: bigint, descriptor: Float32Array): Promise<void> {
    return this.store.setPendingFace(room, { descriptor, since: this.now().getTime() });
  }

  /** Whether a registration now may still take the face for the one it waited for. */
  isFresh(pending: PendingFace): boolean {
    const age = this.now().getTime() - pending.since;
    // A clock set back gives a negative age: the face cannot be told fresh, so it is dropped.
    return age >= 0 && age < this.ttlMs;
  }
}
