import { assetKeys, assetUrl } from './assets';

/** Plays the station's sounds, one at a time. */
export interface AudioPlayer {
  /** Starts the sound `assetKey` (e.g. "assets/wrong.mp3"), stopping the one playing; resolves once it has started. */
  play(assetKey: string): Promise<void>;
  stop(): Promise<void>;
  dispose(): void;
}

/** Dispatched on `window` each time a sound has started; `detail` is a {@link SoundStartedDetail}. */
export const SOUND_STARTED_EVENT = 'station:soundstarted';

export interface SoundStartedDetail {
  assetKey: string;
  output: 'webaudio' | 'element';
}

/** How long a suspended audio context may take to resume before the element path is tried. */
const RESUME_WAIT_MS = 250;

interface Playing {
  stop(): void;
}

/** Resolves when `promise` settles or after `ms`, whichever comes first; never rejects. */
function settledWithin(promise: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    promise.then(done, done);
  });
}

/**
 * Web Audio player: every sound is fetched and decoded once, when the player is made, so that
 * starting one is a buffer source start of a few milliseconds. Where Web Audio is missing, a
 * sound cannot be decoded or the context may not run, an `<audio>` element plays it instead.
 */
export class WebAudioPlayer implements AudioPlayer {
  private readonly _context: AudioContext | null;
  private readonly _buffers = new Map<string, Promise<AudioBuffer | null>>();
  private readonly _elements = new Map<string, HTMLAudioElement>();
  private _playing: Playing | null = null;
  /** Grows with every play and stop, so a play that a later call overtook does not start. */
  private _serial = 0;
  private _disposed = false;

  constructor(keys: readonly string[] = assetKeys('.mp3')) {
    this._context = typeof AudioContext === 'undefined' ? null : new AudioContext();
    for (const key of keys) this._buffers.set(key, this._decode(key));
  }

  async play(assetKey: string): Promise<void> {
    if (this._disposed) throw new Error('The audio player has been disposed');
    const serial = ++this._serial;
    this._stopPlaying();
    const buffer = await (this._buffers.get(assetKey) ?? this._loadLate(assetKey));
    if (serial !== this._serial) return;
    if (buffer && (await this._contextRuns()) && serial === this._serial) {
      this._startBuffer(buffer);
      this._announce(assetKey, 'webaudio');
      return;
    }
    if (serial !== this._serial) return;
    const playing = await this._startElement(assetKey);
    if (serial !== this._serial) {
      playing.stop();
      return;
    }
    this._playing = playing;
    this._announce(assetKey, 'element');
  }

  stop(): Promise<void> {
    this._serial++;
    this._stopPlaying();
    return Promise.resolve();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._serial++;
    this._stopPlaying();
    this._elements.clear();
    void this._context?.close().catch(() => undefined);
  }

  private _loadLate(assetKey: string): Promise<AudioBuffer | null> {
    const buffer = this._decode(assetKey);
    this._buffers.set(assetKey, buffer);
    return buffer;
  }

  /** The decoded sound, or null when only the element path can play it. */
  private async _decode(assetKey: string): Promise<AudioBuffer | null> {
    const url = assetUrl(assetKey);
    const context = this._context;
    if (!context) return this._preloadElement(assetKey, url);
    try {
      const response = await fetch(url);
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      return await context.decodeAudioData(await response.arrayBuffer());
    } catch {
      return this._preloadElement(assetKey, url);
    }
  }

  private _preloadElement(assetKey: string, url: string): null {
    if (this._disposed) return null;
    const element = new Audio(url);
    element.preload = 'auto';
    this._elements.set(assetKey, element);
    return null;
  }

  private async _contextRuns(): Promise<boolean> {
    const context = this._context;
    if (!context || context.state === 'closed') return false;
    if (context.state === 'running') return true;
    // Before any user gesture the browser may keep the context suspended; then resume() never settles.
    await settledWithin(context.resume(), RESUME_WAIT_MS);
    return (context.state as AudioContextState) === 'running';
  }

  private _startBuffer(buffer: AudioBuffer): void {
    const context = this._context!;
    const source = context.createBufferSource();
    source.buffer = buffer;
    source.connect(context.destination);
    const playing: Playing = {
      stop: () => {
        source.onended = null;
        try {
          source.stop();
        } catch {
          // Already ended.
        }
        source.disconnect();
      },
    };
    source.onended = () => {
      source.disconnect();
      if (this._playing === playing) this._playing = null;
    };
    source.start();
    this._playing = playing;
  }

  private async _startElement(assetKey: string): Promise<Playing> {
    let element = this._elements.get(assetKey);
    if (!element) {
      element = new Audio(assetUrl(assetKey));
      this._elements.set(assetKey, element);
    }
    const started = element;
    started.currentTime = 0;
    await started.play();
    return {
      stop: () => {
        started.pause();
        started.currentTime = 0;
      },
    };
  }

  private _stopPlaying(): void {
    const playing = this._playing;
    this._playing = null;
    playing?.stop();
  }

  private _announce(assetKey: string, output: SoundStartedDetail['output']): void {
    if (typeof window === 'undefined') return;
    const detail: SoundStartedDetail = { assetKey, output };
    window.dispatchEvent(new CustomEvent(SOUND_STARTED_EVENT, { detail }));
  }
}

/** A new player with both verdict sounds preloaded. */
export function createAudioPlayer(): AudioPlayer {
  return new WebAudioPlayer();
}
