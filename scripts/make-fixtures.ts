// Video files for Chromium's fake camera (--use-file-for-fake-video-capture): face photos from
// @vladmandic/face-api's demo folder with QR codes drawn by `qrcode` and other codes by `bwip-js`, as I420 .y4m
// (640x480 and 30 fps unless a fixture says).
// Usage: tsx scripts/make-fixtures.ts [output folder] [--force]
import { existsSync, mkdirSync, openSync, readFileSync, renameSync, writeSync, closeSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import bwipjs from 'bwip-js/node';
import jpeg from 'jpeg-js';
import QRCode from 'qrcode';

export const frameWidth = 640;
export const frameHeight = 480;
export const framesPerSecond = 30;

export interface FrameSize {
  width: number;
  height: number;
}

const defaultSize: FrameSize = { width: frameWidth, height: frameHeight };
/** A 16:9 camera, as most webcams and tablets have. */
export const wideSize: FrameSize = { width: 1280, height: 720 };

/** The symbologies a fixture can draw; QR codes come from `qrcode`, the others from `bwip-js`. */
export type CodeFormat = 'qrCode' | 'dataMatrix' | 'pdf417' | 'code128' | 'ean13';

export interface PhotoCrop {
  /** A photo of the demo folder, e.g. "sample3.jpg". */
  file: string;
  left: number;
  top: number;
  /** Source pixels; the height follows from the frame's aspect. */
  width: number;
}

export interface CodePlacement {
  text: string;
  /** Top-left corner of the symbol (not of its white margin), in frame pixels. */
  left: number;
  top: number;
  moduleSize: number;
  /** QR code unless given. */
  format?: CodeFormat;
  /** Drawn turned a quarter clockwise. */
  turned?: boolean;
}

export interface Scene {
  /** 640x480 unless given. */
  size?: FrameSize;
  /** Null: a plain grey gradient, or with `room` an empty room (640x480 only). */
  photo: PhotoCrop | null;
  /** No one in view: a wall with a door and a window, a floor and a chair, in a light that flickers a little. */
  room?: boolean;
  codes: readonly CodePlacement[];
  /**
   * A 16x16 square in the top-left corner, white while `codes` is not empty (or, for 'face', while `photo`
   * shows someone), else black.
   */
  marker?: boolean | 'face';
}

function markerValue(scene: Scene): number {
  const lit = scene.marker === 'face' ? scene.photo !== null : scene.codes.length > 0;
  return lit ? 255 : 0;
}

export interface Fixture {
  /** File name in the output folder. */
  file: string;
  /** The rate in the file's header, when not `framesPerSecond`: a low one keeps a long still scene small. */
  rate?: number;
  /** One scene per run of frames, played in order. */
  parts: readonly { scene: Scene; frames: number }[];
}

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** A person close up, as a door camera sees them. */
export const personPhoto: PhotoCrop = { file: 'sample1.jpg', left: 1240, top: 60, width: 680 };
/** Another person, on the left of the frame where the first one's face is not. */
export const nextPersonPhoto: PhotoCrop = { file: 'sample5.jpg', left: 300, top: 700, width: 900 };
/** Three people at once. */
export const groupPhoto: PhotoCrop = { file: 'sample3.jpg', left: 0, top: 0, width: 1800 };

const quietModules = 3;

export const registrationCode: CodePlacement = { text: 'REG-1001', left: 430, top: 260, moduleSize: 6 };

export const twoCodes: readonly CodePlacement[] = [
  { text: 'REG-2002', left: 360, top: 40, moduleSize: 6 },
  { text: 'REG-2001', left: 60, top: 250, moduleSize: 6 },
];

/** Codes in the side bands of a 16:9 frame, which a 4:3 crop of it loses. */
export const edgeCodes = {
  pdf417Left: { text: 'REG-1003', format: 'pdf417', left: 24, top: 300, moduleSize: 3 },
  code128Right: { text: 'REG-1002', format: 'code128', left: 920, top: 300, moduleSize: 3 },
  ean13Left: { text: '4006381333931', format: 'ean13', left: 36, top: 300, moduleSize: 3 },
} as const satisfies Record<string, CodePlacement>;

/** A Data Matrix of 3-pixel modules, too fine for a frame at half size. */
export const smallDataMatrix: CodePlacement = {
  text: 'REG-1004',
  format: 'dataMatrix',
  left: 620,
  top: 340,
  moduleSize: 3,
};

/** A PDF417 turned a quarter, as a badge hung sideways shows it. */
export const turnedPdf417: CodePlacement = {
  text: 'REG-1005',
  format: 'pdf417',
  left: 600,
  top: 200,
  moduleSize: 3,
  turned: true,
};

/** One code per symbology on a face, in a 16:9 frame: for the reader's cost per format. */
export const wideCodes: Readonly<Record<CodeFormat, CodePlacement>> = {
  qrCode: { text: 'REG-1001', left: 860, top: 400, moduleSize: 6 },
  dataMatrix: { text: 'REG-1004', format: 'dataMatrix', left: 900, top: 420, moduleSize: 4 },
  pdf417: { text: 'REG-1003', format: 'pdf417', left: 830, top: 450, moduleSize: 3 },
  code128: { text: 'REG-1002', format: 'code128', left: 840, top: 450, moduleSize: 3 },
  ean13: { text: '4006381333931', format: 'ean13', left: 880, top: 450, moduleSize: 3 },
};

/** The person close up in a 16:9 frame. */
export const widePersonPhoto: PhotoCrop = { file: 'sample1.jpg', left: 1100, top: 60, width: 960 };

/** The marker square of scenes with `marker`, for timing when a code appears. */
export const markerRect: Rect = { left: 0, top: 0, right: 16, bottom: 16 };

export const fixtures: readonly Fixture[] = [
  {
    file: 'qr-REG-1001.y4m',
    parts: [{ scene: { photo: personPhoto, codes: [registrationCode] }, frames: 15 }],
  },
  { file: 'two-qr.y4m', parts: [{ scene: { photo: personPhoto, codes: twoCodes }, frames: 15 }] },
  { file: 'empty.y4m', parts: [{ scene: { photo: null, codes: [] }, frames: 15 }] },
  { file: 'face-only.y4m', parts: [{ scene: { photo: personPhoto, codes: [] }, frames: 15 }] },
  { file: 'faces-group.y4m', parts: [{ scene: { photo: groupPhoto, codes: [] }, frames: 15 }] },
  {
    // No face, so that face mode starts nothing before the station is switched to QR mode.
    file: 'qr-appears.y4m',
    parts: [
      { scene: { photo: null, codes: [], marker: true }, frames: 30 },
      { scene: { photo: null, codes: [registrationCode], marker: true }, frames: 30 },
    ],
  },
  {
    file: 'face-then-qr.y4m',
    parts: [
      { scene: { photo: personPhoto, codes: [], marker: true }, frames: 30 },
      { scene: { photo: personPhoto, codes: [registrationCode], marker: true }, frames: 30 },
    ],
  },
  {
    // 1.5 s of no one, then a face for 1 s, looped: each appearance is a new check-in, timed by the marker.
    file: 'face-appears.y4m',
    parts: [
      { scene: { photo: null, codes: [], marker: 'face' }, frames: 45 },
      { scene: { photo: personPhoto, codes: [], marker: 'face' }, frames: 30 },
    ],
  },
  {
    // 10 s of an empty room, each frame with its own sensor noise.
    file: 'empty-room.y4m',
    rate: 5,
    parts: [{ scene: { photo: null, codes: [], room: true }, frames: 50 }],
  },
  {
    // One person for 8 s, then the next in their place without an empty frame between, for 8 s.
    file: 'two-people.y4m',
    rate: 2,
    parts: [
      { scene: { photo: personPhoto, codes: [] }, frames: 16 },
      { scene: { photo: nextPersonPhoto, codes: [] }, frames: 16 },
    ],
  },
  {
    // A code held up in view all along, shaking a little; no face, so that face mode starts nothing.
    file: 'code-held.y4m',
    parts: [{ scene: { photo: null, codes: [registrationCode] }, frames: 15 }],
  },
  {
    // One person's code for 10 s, then the next person's in its place without a gap, for 10 s; no face.
    file: 'codes-in-turn.y4m',
    rate: 2,
    parts: [
      { scene: { photo: null, codes: [registrationCode] }, frames: 20 },
      { scene: { photo: null, codes: [{ ...registrationCode, text: 'REG-1003' }] }, frames: 20 },
    ],
  },
  {
    // Each code shown for 2 s, long enough for every pass of the reader; no face, so that face mode starts
    // nothing.
    file: 'edge-codes-wide.y4m',
    rate: 10,
    parts: [
      edgeCodes.pdf417Left,
      edgeCodes.code128Right,
      edgeCodes.ean13Left,
      smallDataMatrix,
      turnedPdf417,
    ].map((code) => ({ scene: { size: wideSize, photo: null, codes: [code] }, frames: 20 })),
  },
  ...Object.entries(wideCodes).map(([format, code]) => ({
    file: `wide-${format}.y4m`,
    parts: [
      {
        scene: { size: wideSize, photo: widePersonPhoto, codes: [code] },
        frames: format === 'qrCode' ? 15 : 4,
      },
    ],
  })),
  {
    file: 'wide-face-only.y4m',
    parts: [{ scene: { size: wideSize, photo: widePersonPhoto, codes: [] }, frames: 4 }],
  },
];

/** How far a held code shakes, in pixels, frame by frame (a loop of 15 frames). */
const shake = [0, 1, 2, 2, 1, 0, -1, -2, -2, -1, 0, 1, 1, 0, -1];

export function shakeAt(frameIndex: number): number {
  return shake[frameIndex % shake.length] ?? 0;
}

/** A code's symbol: its modules, row by row. */
interface CodeSymbol {
  columns: number;
  rows: number;
  dark(row: number, column: number): boolean;
  /** White modules each side; linear codes need a wide quiet zone. */
  quietModules: number;
}

/** Height of a linear code's bars, in modules. */
const barModules = 40;

const bwipNames: Readonly<Record<Exclude<CodeFormat, 'qrCode'>, string>> = {
  dataMatrix: 'datamatrix',
  pdf417: 'pdf417',
  code128: 'code128',
  ean13: 'ean13',
};

const symbolCache = new Map<string, CodeSymbol>();

function symbolOf(code: CodePlacement): CodeSymbol {
  const format = code.format ?? 'qrCode';
  const key = `${format}:${code.text}`;
  let symbol = symbolCache.get(key);
  if (!symbol) {
    symbol = format === 'qrCode' ? qrSymbol(code.text) : bwipSymbol(format, code.text);
    symbolCache.set(key, symbol);
  }
  return symbol;
}

function qrSymbol(text: string): CodeSymbol {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  return {
    columns: modules.size,
    rows: modules.size,
    dark: (row, column) => modules.get(row, column) === 1,
    quietModules,
  };
}

function bwipSymbol(format: Exclude<CodeFormat, 'qrCode'>, text: string): CodeSymbol {
  const [drawn] = bwipjs.raw(bwipNames[format], text, {});
  if (!drawn) throw new Error(`bwip-js drew no ${format} for ${text}`);
  if ('pixs' in drawn) {
    return {
      columns: drawn.pixx,
      rows: drawn.pixy,
      dark: (row, column) => drawn.pixs[row * drawn.pixx + column] === 1,
      quietModules: 2,
    };
  }
  // Bar and space widths in turn, starting with a bar.
  const dark: boolean[] = [];
  drawn.sbs.forEach((width, index) => {
    for (let i = 0; i < width; i++) dark.push(index % 2 === 0);
  });
  return {
    columns: dark.length,
    rows: barModules,
    dark: (_row, column) => dark[column] ?? false,
    quietModules: 10,
  };
}

/** The symbol's box in frame pixels at `frameIndex` (without its white margin). */
export function codeBox(code: CodePlacement, frameIndex = 0): Rect {
  const symbol = symbolOf(code);
  const across = (code.turned ? symbol.rows : symbol.columns) * code.moduleSize;
  const down = (code.turned ? symbol.columns : symbol.rows) * code.moduleSize;
  const left = code.left + shakeAt(frameIndex);
  const top = code.top + shakeAt(frameIndex + 4);
  return { left, top, right: left + across, bottom: top + down };
}

const require = createRequire(import.meta.url);
const photoCache = new Map<string, { width: number; height: number; data: Uint8Array }>();

function loadPhoto(file: string) {
  let photo = photoCache.get(file);
  if (!photo) {
    const demo = path.join(path.dirname(require.resolve('@vladmandic/face-api/package.json')), 'demo');
    photo = jpeg.decode(readFileSync(path.join(demo, file)), { useTArray: true, maxMemoryUsageInMB: 1024 });
    photoCache.set(file, photo);
  }
  return photo;
}

function fillColour(rgb: Uint8Array, rect: Rect, colour: readonly [number, number, number]): void {
  for (let y = Math.max(0, rect.top); y < Math.min(frameHeight, rect.bottom); y++) {
    for (let x = Math.max(0, rect.left); x < Math.min(frameWidth, rect.right); x++) {
      rgb.set(colour, (y * frameWidth + x) * 3);
    }
  }
}

/** An empty room: a lit wall with a door, a window and a switch, a wooden floor, a chair. */
function renderRoom(): Uint8Array {
  const rgb = new Uint8Array(frameWidth * frameHeight * 3);
  for (let y = 0; y < frameHeight; y++) {
    for (let x = 0; x < frameWidth; x++) {
      const light = 1 - (0.25 * x) / frameWidth - (y < 340 ? 0 : 0.35);
      const base = y < 340 ? [205, 196, 180] : [112, 92, 72];
      rgb.set(
        base.map((value) => Math.round(value * light)),
        (y * frameWidth + x) * 3,
      );
    }
  }
  for (let x = 0; x < frameWidth; x += 80)
    fillColour(rgb, { left: x, top: 340, right: x + 2, bottom: 480 }, [80, 64, 50]);
  fillColour(rgb, { left: 80, top: 90, right: 230, bottom: 342 }, [236, 232, 224]);
  fillColour(rgb, { left: 90, top: 100, right: 220, bottom: 342 }, [140, 111, 78]);
  fillColour(rgb, { left: 200, top: 220, right: 212, bottom: 230 }, [216, 210, 196]);
  fillColour(rgb, { left: 330, top: 70, right: 530, bottom: 210 }, [223, 234, 242]);
  fillColour(rgb, { left: 426, top: 70, right: 434, bottom: 210 }, [244, 244, 240]);
  fillColour(rgb, { left: 330, top: 136, right: 530, bottom: 144 }, [244, 244, 240]);
  fillColour(rgb, { left: 260, top: 200, right: 278, bottom: 228 }, [240, 240, 240]);
  for (const rect of [
    { left: 420, top: 280, right: 510, bottom: 292 },
    { left: 425, top: 292, right: 433, bottom: 372 },
    { left: 497, top: 292, right: 505, bottom: 372 },
    { left: 500, top: 200, right: 510, bottom: 292 },
  ]) {
    fillColour(rgb, rect, [48, 52, 58]);
  }
  return rgb;
}

/** A camera's grain and a light that flickers, different in every frame. */
function addSensorNoise(rgb: Uint8Array, frameIndex: number): void {
  let state = frameIndex * 2654435761 + 1;
  const gain = 1 + 0.04 * Math.sin(frameIndex / 3);
  for (let i = 0; i < rgb.length; i++) {
    state = (state * 1103515245 + 12345) >>> 0;
    rgb[i] = clampByte((rgb[i] ?? 0) * gain + ((state >>> 16) % 13) - 6);
  }
}

/** RGB of the scene's background, 3 bytes per pixel. */
function renderBackground(photo: PhotoCrop | null, size: FrameSize, room = false): Uint8Array {
  if (!photo && room) return renderRoom();
  const { width, height } = size;
  const rgb = new Uint8Array(width * height * 3);
  if (!photo) {
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const value = 90 + Math.round((60 * (x + y)) / (width + height));
        rgb.fill(value, (y * width + x) * 3, (y * width + x) * 3 + 3);
      }
    }
    return rgb;
  }
  const source = loadPhoto(photo.file);
  const scale = photo.width / width;
  const span = Math.max(1, Math.round(scale));
  // Area average over the source pixels each frame pixel covers.
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const sourceX = Math.floor(photo.left + x * scale);
      const sourceY = Math.floor(photo.top + y * scale);
      let red = 0;
      let green = 0;
      let blue = 0;
      let count = 0;
      for (let dy = 0; dy < span; dy++) {
        const row = Math.min(source.height - 1, sourceY + dy);
        for (let dx = 0; dx < span; dx++) {
          const index = (row * source.width + Math.min(source.width - 1, sourceX + dx)) * 4;
          red += source.data[index] ?? 0;
          green += source.data[index + 1] ?? 0;
          blue += source.data[index + 2] ?? 0;
          count++;
        }
      }
      const target = (y * width + x) * 3;
      rgb[target] = red / count;
      rgb[target + 1] = green / count;
      rgb[target + 2] = blue / count;
    }
  }
  return rgb;
}

function fillRect(rgb: Uint8Array, size: FrameSize, rect: Rect, value: number): void {
  for (let y = Math.max(0, rect.top); y < Math.min(size.height, rect.bottom); y++) {
    const start = (y * size.width + Math.max(0, rect.left)) * 3;
    const end = (y * size.width + Math.min(size.width, rect.right)) * 3;
    if (end > start) rgb.fill(value, start, end);
  }
}

function drawCode(rgb: Uint8Array, size: FrameSize, code: CodePlacement, frameIndex: number): void {
  const symbol = symbolOf(code);
  const box = codeBox(code, frameIndex);
  const margin = symbol.quietModules * code.moduleSize;
  fillRect(
    rgb,
    size,
    {
      left: box.left - margin,
      top: box.top - margin,
      right: box.right + margin,
      bottom: box.bottom + margin,
    },
    245,
  );
  for (let row = 0; row < symbol.rows; row++) {
    for (let column = 0; column < symbol.columns; column++) {
      if (!symbol.dark(row, column)) continue;
      // A quarter turn clockwise puts the symbol's first row in the box's last column.
      const [across, down] = code.turned ? [symbol.rows - 1 - row, column] : [column, row];
      const left = box.left + across * code.moduleSize;
      const top = box.top + down * code.moduleSize;
      fillRect(rgb, size, { left, top, right: left + code.moduleSize, bottom: top + code.moduleSize }, 20);
    }
  }
}

function sizeOf(scene: Scene): FrameSize {
  return scene.size ?? defaultSize;
}

/** RGB of one frame of a scene. */
export function renderScene(scene: Scene, frameIndex = 0): Uint8Array {
  const size = sizeOf(scene);
  const rgb = renderBackground(scene.photo, size, scene.room);
  if (scene.room) addSensorNoise(rgb, frameIndex);
  for (const code of scene.codes) drawCode(rgb, size, code, frameIndex);
  if (scene.marker) fillRect(rgb, size, markerRect, markerValue(scene));
  return rgb;
}

/** Full-range BT.601 I420, as the y4m "C420jpeg" colour space says: Y plane, then U, then V. */
export function rgbToI420(rgb: Uint8Array, size: FrameSize = defaultSize): Uint8Array {
  const { width, height } = size;
  const lumaSize = width * height;
  const chromaWidth = width / 2;
  const out = new Uint8Array(lumaSize * 1.5);
  for (let i = 0; i < lumaSize; i++) {
    const red = rgb[i * 3] ?? 0;
    const green = rgb[i * 3 + 1] ?? 0;
    const blue = rgb[i * 3 + 2] ?? 0;
    out[i] = Math.round(0.299 * red + 0.587 * green + 0.114 * blue);
  }
  for (let y = 0; y < height / 2; y++) {
    for (let x = 0; x < chromaWidth; x++) {
      let red = 0;
      let green = 0;
      let blue = 0;
      for (const [dx, dy] of [
        [0, 0],
        [1, 0],
        [0, 1],
        [1, 1],
      ] as const) {
        const index = ((2 * y + dy) * width + 2 * x + dx) * 3;
        red += (rgb[index] ?? 0) / 4;
        green += (rgb[index + 1] ?? 0) / 4;
        blue += (rgb[index + 2] ?? 0) / 4;
      }
      const chroma = y * chromaWidth + x;
      out[lumaSize + chroma] = clampByte(128 - 0.168736 * red - 0.331264 * green + 0.5 * blue);
      out[lumaSize * 1.25 + chroma] = clampByte(128 + 0.5 * red - 0.418688 * green - 0.081312 * blue);
    }
  }
  return out;
}

function clampByte(value: number): number {
  return Math.max(0, Math.min(255, Math.round(value)));
}

/** The luma plane of one frame, as the scanner's worker reads it from a camera frame. */
export function renderLuma(scene: Scene, frameIndex = 0): Uint8Array {
  const size = sizeOf(scene);
  return rgbToI420(renderScene(scene, frameIndex), size).subarray(0, size.width * size.height);
}

function writeFixture(fixture: Fixture, outDir: string): void {
  const target = path.join(outDir, fixture.file);
  const partial = `${target}.partial`;
  const size = sizeOf(fixture.parts[0]!.scene);
  if (
    fixture.parts.some(
      ({ scene }) => sizeOf(scene).width !== size.width || sizeOf(scene).height !== size.height,
    )
  ) {
    throw new Error(`${fixture.file}: every scene of a video has one size`);
  }
  const fd = openSync(partial, 'w');
  try {
    writeSync(
      fd,
      `YUV4MPEG2 W${size.width} H${size.height} F${fixture.rate ?? framesPerSecond}:1 Ip A1:1 C420jpeg\n`,
    );
    let frameIndex = 0;
    for (const part of fixture.parts) {
      // Only the held codes move, so the background is drawn once per part.
      const background = renderBackground(part.scene.photo, size, part.scene.room);
      for (let i = 0; i < part.frames; i++, frameIndex++) {
        const rgb = background.slice();
        if (part.scene.room) addSensorNoise(rgb, frameIndex);
        for (const code of part.scene.codes) drawCode(rgb, size, code, frameIndex);
        if (part.scene.marker) fillRect(rgb, size, markerRect, markerValue(part.scene));
        writeSync(fd, 'FRAME\n');
        writeSync(fd, rgbToI420(rgb, size));
      }
    }
  } finally {
    closeSync(fd);
  }
  renameSync(partial, target);
}

/** Writes the fixtures missing from `outDir` (all of them with `force`); gives the paths written. */
export function makeFixtures(outDir: string, force = false): string[] {
  mkdirSync(outDir, { recursive: true });
  const written: string[] = [];
  for (const fixture of fixtures) {
    const target = path.join(outDir, fixture.file);
    if (!force && existsSync(target)) continue;
    writeFixture(fixture, outDir);
    written.push(target);
  }
  return written;
}

export const defaultFixtureDir = path.join('test-results', 'fixtures');

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const outDir = args.find((arg) => !arg.startsWith('--')) ?? defaultFixtureDir;
  const written = makeFixtures(outDir, args.includes('--force'));
  console.log(written.length ? `Wrote ${written.join(', ')}` : `Fixtures in ${outDir} are up to date.`);
}
