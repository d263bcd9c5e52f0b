import type { AudioPlayer } from '../platform/audio';

/** Records what it is asked to play; `failWith` makes every play reject. */
export class FakeAudioPlayer implements AudioPlayer {
  readonly played: string[] = [];
  stops = 0;
  disposed = false;
  failWith: Error | null = null;
  /** Stands in for a player that cannot stop. */
  stopFailure: Error | null = null;
  /** Every call in order, shared with other fakes when a test wants one order across them. */
  constructor(readonly calls: string[] = []) {}

  play(assetKey: string): Promise<void> {
    this.calls.push(`play ${assetKey}`);
    if (this.failWith) return Promise.reject(this.failWith);
    this.played.push(assetKey);
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.calls.push('stop');
    this.stops++;
    return this.stopFailure ? Promise.reject(this.stopFailure) : Promise.resolve();
  }

  dispose(): void {
    this.calls.push('dispose');
    this.disposed = true;
  }
}
