// The verdict sounds, synthesised as mono PCM and encoded as MP3.
import { Mp3Encoder } from '@breezystack/lamejs';

const SAMPLE_RATE = 44_100;
const BITRATE_KBPS = 64;
const DURATION_S = 0.4;

/** 0 to 1 along a half cosine: a ramp without a corner, so no click. */
function smoothStep(x: number): number {
  const clamped = Math.min(1, Math.max(0, x));
  return 0.5 - 0.5 * Math.cos(Math.PI * clamped);
}

/** Fades in over `attack` seconds and out over the last `release` seconds of `length`. */
function edges(t: number, length: number, attack: number, release: number): number {
  return smoothStep(t / attack) * smoothStep((length - t) / release);
}

function render(length: number, sample: (t: number) => number): Float32Array {
  const out = new Float32Array(Math.round(length * SAMPLE_RATE));
  for (let n = 0; n < out.length; n++) out[n] = sample(n / SAMPLE_RATE);
  return out;
}

interface Note {
  start: number;
  frequency: number;
  level: number;
  /** Seconds for the note to fall to 1/e. */
  decay: number;
}

// A bell-like tone: the fundamental, its octave and a slightly stretched upper partial.
const BELL_PARTIALS = [
  { ratio: 1, level: 1 },
  { ratio: 2, level: 0.35 },
  { ratio: 3.01, level: 0.12 },
  { ratio: 4.2, level: 0.05 },
];

/** Two rising bell notes, A5 then E6. */
function chime(): Float32Array {
  const notes: Note[] = [
    { start: 0, frequency: 880, level: 0.75, decay: 0.11 },
    { start: 0.1, frequency: 1318.5, level: 1, decay: 0.13 },
  ];
  return render(DURATION_S, (t) => {
    let value = 0;
    for (const note of notes) {
      const local = t - note.start;
      if (local < 0) continue;
      const amplitude = note.level * Math.exp(-local / note.decay) * smoothStep(local / 0.004);
      for (const partial of BELL_PARTIALS) {
        // Upper partials die away faster, as on a struck bar.
        const fade = Math.exp((-local * (partial.ratio - 1)) / 0.25);
        value +=
          amplitude * partial.level * fade * Math.sin(2 * Math.PI * note.frequency * partial.ratio * local);
      }
    }
    return value * edges(t, DURATION_S, 0.004, 0.04);
  });
}

/** A low, slightly rough buzz that sags in pitch: two detuned band-limited sawtooths. */
function buzz(): Float32Array {
  const voices = [
    { from: 116, to: 98, phase: 0 },
    { from: 122, to: 103, phase: 0 },
  ];
  const topHarmonic = 2400;
  // render() calls in time order, so each voice can carry its phase from sample to sample.
  return render(DURATION_S, (t) => {
    let value = 0;
    for (const voice of voices) {
      const frequency = voice.from + (voice.to - voice.from) * (t / DURATION_S);
      voice.phase += frequency / SAMPLE_RATE;
      const harmonics = Math.floor(topHarmonic / frequency);
      for (let k = 1; k <= harmonics; k++) {
        value += Math.sin(2 * Math.PI * k * voice.phase) / (k * (1 + k / 12));
      }
    }
    return value * edges(t, DURATION_S, 0.008, 0.09);
  });
}

/**
 * Two soft, even taps on one note, G5, with a hollow wooden partial: heard as "noted", neither the rising
 * chime of a check-in nor the buzz of a refusal.
 */
function doubleTap(): Float32Array {
  const starts = [0, 0.16];
  const frequency = 784;
  const partials = [
    { ratio: 1, level: 1 },
    { ratio: 3.93, level: 0.18 },
  ];
  return render(DURATION_S, (t) => {
    let value = 0;
    for (const start of starts) {
      const local = t - start;
      if (local < 0) continue;
      const amplitude = Math.exp(-local / 0.07) * smoothStep(local / 0.003);
      for (const partial of partials) {
        value += amplitude * partial.level * Math.sin(2 * Math.PI * frequency * partial.ratio * local);
      }
    }
    return value * edges(t, DURATION_S, 0.003, 0.04);
  });
}

const dbToGain = (db: number) => 10 ** (db / 20);

/** Scales to the given peak, or lower where that keeps the loudness (RMS) under `maxRmsDb`. */
function normalise(samples: Float32Array, peakDb: number, maxRmsDb: number): Float32Array {
  let peak = 0;
  let energy = 0;
  for (const s of samples) {
    peak = Math.max(peak, Math.abs(s));
    energy += s * s;
  }
  const rms = Math.sqrt(energy / samples.length);
  const gain = Math.min(dbToGain(peakDb) / peak, dbToGain(maxRmsDb) / rms);
  return samples.map((s) => s * gain);
}

// MPEG-1 Layer III tables for the header fields we write.
const BITRATES_KBPS = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const SAMPLE_RATES = [44_100, 48_000, 32_000];
const SAMPLES_PER_FRAME = 1152;
/** The encoder's own lead-in, which the Info tag tells decoders to drop. */
const ENCODER_DELAY = 576;

function frameLength(bytes: Uint8Array, at: number): number {
  const b1 = bytes[at + 1] ?? 0;
  const b2 = bytes[at + 2] ?? 0;
  if (bytes[at] !== 0xff || (b1 & 0xfe) !== 0xfa) throw new Error(`No MPEG-1 Layer III frame at byte ${at}`);
  const bitrate = (BITRATES_KBPS[b2 >> 4] ?? 0) * 1000;
  const rate = SAMPLE_RATES[(b2 >> 2) & 3] ?? 0;
  if (!bitrate || !rate) throw new Error(`Unsupported frame header at byte ${at}`);
  return Math.floor((144 * bitrate) / rate) + ((b2 >> 1) & 1);
}

/** CRC-16 as the LAME tag uses it (polynomial 0x8005, reflected, initial 0). */
function crc16(bytes: Uint8Array): number {
  let crc = 0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let bit = 0; bit < 8; bit++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
  }
  return crc;
}

/**
 * Puts a LAME "Info" frame in front of a mono CBR stream. It tells decoders how many samples of encoder
 * lead-in and tail padding to drop, so the sound starts at once and lasts exactly `sampleCount` samples.
 */
function withInfoFrame(stream: Uint8Array, sampleCount: number): Uint8Array {
  let frames = 0;
  for (let at = 0; at < stream.length; at += frameLength(stream, at)) frames++;
  const header = stream.slice(0, 4);
  header[2] = (header[2] ?? 0) & ~0x02;
  const frame = new Uint8Array(frameLength(header, 0));
  const view = new DataView(frame.buffer);
  frame.set(header);
  const xing = 4 + 17;
  frame.set(new TextEncoder().encode('Info'), xing);
  view.setUint32(xing + 4, 0x0f);
  view.setUint32(xing + 8, frames);
  view.setUint32(xing + 12, frame.length + stream.length);
  for (let i = 0; i < 100; i++) frame[xing + 16 + i] = Math.floor((i * 256) / 100);
  const lame = xing + 120;
  frame.set(new TextEncoder().encode('LAME3.100'), lame);
  frame[lame + 10] = 0x01;
  const padding = frames * SAMPLES_PER_FRAME - ENCODER_DELAY - sampleCount;
  view.setUint16(lame + 21, (ENCODER_DELAY << 4) | (padding >> 8));
  frame[lame + 23] = padding & 0xff;
  view.setUint32(lame + 28, frame.length + stream.length);
  view.setUint16(lame + 34, crc16(frame.subarray(0, lame + 34)));
  const out = new Uint8Array(frame.length + stream.length);
  out.set(frame);
  out.set(stream, frame.length);
  return out;
}

function encodeMp3(samples: Float32Array): Uint8Array {
  const pcm = Int16Array.from(samples, (s) => Math.round(Math.max(-1, Math.min(1, s)) * 32767));
  const encoder = new Mp3Encoder(1, SAMPLE_RATE, BITRATE_KBPS);
  const chunks: Uint8Array[] = [];
  const frame = 1152;
  for (let i = 0; i < pcm.length; i += frame) chunks.push(encoder.encodeBuffer(pcm.subarray(i, i + frame)));
  chunks.push(encoder.flush());
  const out = new Uint8Array(chunks.reduce((sum, c) => sum + c.length, 0));
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return withInfoFrame(out, samples.length);
}

/** Every sound under its asset file name. */
export function buildSounds(): Record<string, Uint8Array> {
  return {
    'success_audio.mp3': encodeMp3(normalise(chime(), -1, -13)),
    'wrong.mp3': encodeMp3(normalise(buzz(), -1, -13)),
    'saved_offline.mp3': encodeMp3(normalise(doubleTap(), -1, -13)),
  };
}
