// Drives the station's audio player in Chromium, counting the Web Audio sources it starts and stops.
import { SOUND_STARTED_EVENT, WebAudioPlayer, type SoundStartedDetail } from '../../src/platform/audio';

export interface AudioHarness {
  started: SoundStartedDetail[];
  sourcesStarted: number;
  sourcesStopped: number;
  make(): void;
  /** Resolves to the failure's text, or null once the sound has started. */
  play(assetKey: string): Promise<string | null>;
  dispose(): void;
}

let player: WebAudioPlayer | null = null;

const harness: AudioHarness = {
  started: [],
  sourcesStarted: 0,
  sourcesStopped: 0,
  make: () => {
    player = new WebAudioPlayer();
  },
  play: (assetKey) =>
    player!.play(assetKey).then(
      () => null,
      (error: unknown) => String(error),
    ),
  dispose: () => player!.dispose(),
};

/** Counts the calls of one method of the Web Audio source node, then runs it as before. */
function count(method: 'start' | 'stop', counted: () => void): void {
  let owner: object = AudioBufferSourceNode.prototype;
  while (!Object.hasOwn(owner, method)) owner = Object.getPrototypeOf(owner) as object;
  const original = Object.getOwnPropertyDescriptor(owner, method)!.value as (...args: number[]) => void;
  Object.defineProperty(AudioBufferSourceNode.prototype, method, {
    configurable: true,
    writable: true,
    value(this: AudioBufferSourceNode, ...args: number[]) {
      counted();
      original.apply(this, args);
    },
  });
}
count('start', () => harness.sourcesStarted++);
count('stop', () => harness.sourcesStopped++);
window.addEventListener(SOUND_STARTED_EVENT, (event) => {
  harness.started.push((event as CustomEvent<SoundStartedDetail>).detail);
});

(window as unknown as { audioHarness: AudioHarness }).audioHarness = harness;
