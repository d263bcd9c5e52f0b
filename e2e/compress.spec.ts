/*
 * Checks the photo compressor inside a real browser, through a harness page that puts it on
 * window. Pictures are drawn in the page, carried to the test and back as plain number arrays, and
 * the answer is decoded again there to read its size and colours. Photos of at most 500 pixels
 * upright width must come back untouched, wider ones re-encoded and large ones scaled down. Video
 * frames follow the same rules but stay in the page from start to end, since a frame can't cross
 * between page and test.
 */
import { expect, test, type Page } from '@playwright/test';
import { HARNESS_ORIGIN } from './support/harnessOrigin';
import { rendererMemory } from './support/rendererMemory';

const HARNESS = `${HARNESS_ORIGIN}/e2e/harness/compress.html`;

interface Harness {
  conditionalCompress: (photo: Blob) => Promise<Uint8Array>;
}

/** What came back for one photo, decoded without applying any EXIF orientation. */
interface Shrunk {
  bytes: number[];
  width: number;
  height: number;
  /** Colours (r, g, b) in the middle of the left and right thirds. */
  left: number[];
  right: number[];
}

/**
 * A failure is kept as a value, so that one bad photo in a batch leaves the answers of the others
 * readable.
 */
type Outcome = Shrunk | { error: string };

/** A JPEG whose top half is red and bottom half blue, so a turn shows in the output. */
function drawJpeg(page: Page, width: number, height: number): Promise<number[]> {
  return page.evaluate(
    async ([w, h]) => {
      const canvas = new OffscreenCanvas(w, h);
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#ff0000';
      context.fillRect(0, 0, w, h / 2);
      context.fillStyle = '#0000ff';
      context.fillRect(0, h / 2, w, h / 2);
      // JPEG is lossy, so even at this quality the colours come back slightly off; isRed and
      // isBlue leave room for that.
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
      return Array.from(new Uint8Array(await blob.arrayBuffer()));
    },
    [width, height] as const,
  );
}

/**
 * Starts all the compressions at once, without waiting for one before the next, and returns the
 * outcomes in the order of the photos. The tests on mixed batches rely on both.
 */
function shrinkAll(page: Page, photos: number[][]): Promise<Outcome[]> {
  return page.evaluate(async (all) => {
    const { conditionalCompress } = window as unknown as Harness;
    // Reads one pixel and drops its alpha. With a 600-wide result the two samples lie at x = 100
    // and x = 500, far from the edge between the colours.
    const sample = (context: OffscreenCanvasRenderingContext2D, x: number, y: number) =>
      Array.from(context.getImageData(Math.floor(x), Math.floor(y), 1, 1).data.slice(0, 3));
    return Promise.all(
      all.map(async (photo): Promise<Outcome> => {
        try {
          const bytes = await conditionalCompress(new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }));
          // By default the browser would apply an EXIF turn while decoding, and a photo that was
          // merely tagged would look the same as one whose pixels were really turned.
          const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]), { imageOrientation: 'none' });
          const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
          const context = canvas.getContext('2d')!;
          context.drawImage(bitmap, 0, 0);
          const { width, height } = bitmap;
          return {
            bytes: Array.from(bytes),
            width,
            height,
            left: sample(context, width / 6, height / 2),
            right: sample(context, (width * 5) / 6, height / 2),
          };
        } catch (error) {
          return { error: (error as Error).message };
        }
      }),
    );
  }, photos);
}

/**
 * For tests that expect success: a compression error becomes a thrown error carrying its message,
 * so the caller needn't check for one.
 */
async function shrink(page: Page, photo: number[]): Promise<Shrunk> {
  const [outcome] = await shrinkAll(page, [photo]);
  if (!outcome || 'error' in outcome) throw new Error(`Shrinking failed: ${outcome?.error}`);
  return outcome;
}

/** Inserts an APP1 Exif segment right after SOI with one IFD0 entry: Orientation (0x0112). */
function withOrientation(jpeg: number[], orientation: number): number[] {
  const tiff = [
    ...[0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08], // big-endian header, IFD0 at offset 8
    ...[0x00, 0x01], // one entry
    ...[0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, orientation, 0x00, 0x00], // SHORT, count 1
    ...[0x00, 0x00, 0x00, 0x00], // no next IFD
  ];
  const payload = [...[0x45, 0x78, 0x69, 0x66, 0x00, 0x00], ...tiff]; // "Exif\0\0"
  // The segment length counts its own two bytes but not the marker before it. Here the TIFF part
  // has 26 bytes and the payload 32, so the length is 34, written as 0x00 0x22.
  const length = payload.length + 2;
  expect(jpeg.slice(0, 2)).toEqual([0xff, 0xd8]);
  // The photo's own SOI is cut off by slice(2) because a new one is written in front; everything
  // after it follows unchanged.
  return [0xff, 0xd8, 0xff, 0xe1, length >> 8, length & 0xff, ...payload, ...jpeg.slice(2)];
}

function hasExif(bytes: number[]): boolean {
  // The two -1 entries match any byte, as they stand where the segment length is. A match
  // therefore needs the APP1 marker and the letters "Exif" four bytes after its start.
  const exif = [0xff, 0xe1, -1, -1, 0x45, 0x78, 0x69, 0x66];
  return bytes.some((_, i) => exif.every((b, j) => b < 0 || bytes[i + j] === b));
}

/**
 * A missing channel counts as 0, so an empty sample is neither red nor blue instead of causing an
 * error.
 */
function isRed([r = 0, g = 0, b = 0]: number[]): boolean {
  return r > 200 && g < 60 && b < 60;
}

function isBlue([r = 0, g = 0, b = 0]: number[]): boolean {
  return b > 200 && r < 60 && g < 60;
}

test.beforeEach(async ({ page }) => {
  // Going to the page anew for each test gives every test a fresh compressor; the ready flag must
  // be awaited, or the function may not be on window yet.
  await page.goto(HARNESS);
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
});

test('a photo 480 pixels wide comes back byte for byte', async ({ page }) => {
  const photo = await drawJpeg(page, 480, 640);

  expect((await shrink(page, photo)).bytes).toEqual(photo);
});

// 501 is the first width above the limit, and the height of 400 is small enough that no scaling
// hides the plain re-encoding.
test('a photo 501 pixels wide is re-encoded as a JPEG of its own size', async ({ page }) => {
  const photo = await drawJpeg(page, 501, 400);

  const shrunk = await shrink(page, photo);

  expect(shrunk.bytes).not.toEqual(photo);
  expect(shrunk.bytes.slice(0, 3)).toEqual([0xff, 0xd8, 0xff]);
  expect([shrunk.width, shrunk.height]).toEqual([501, 400]);
});

test('a large photo is scaled down to its minimum height', async ({ page }) => {
  const shrunk = await shrink(page, await drawJpeg(page, 2000, 3000));

  // Both sides shrink by the same factor: 1080 / 3000 = 0.36, and 2000 * 0.36 = 720.
  expect([shrunk.width, shrunk.height]).toEqual([720, 1080]);
});

// The red half is stored on top. Orientation 6 asks for a quarter turn clockwise, which brings the
// top to the right; 8 asks for one anticlockwise, which brings it to the left.
for (const { orientation, redSide } of [
  { orientation: 6, redSide: 'right' },
  { orientation: 8, redSide: 'left' },
] as const) {
  test(`EXIF orientation ${orientation} turns a 400-wide stored photo into a 600-wide upright one`, async ({
    page,
  }) => {
    // As stored, the photo is 400 wide and would pass untouched. Upright it is 600 wide, so it has
    // to be re-encoded, which shows that the limit applies to the upright width.
    const photo = withOrientation(await drawJpeg(page, 400, 600), orientation);

    const shrunk = await shrink(page, photo);

    // Decoded without EXIF, so the pixels themselves stand upright.
    expect([shrunk.width, shrunk.height]).toEqual([600, 400]);
    // A tag left in place would make a viewer turn the already upright pixels a second time.
    expect(hasExif(shrunk.bytes)).toBe(false);
    const [red, blue] = redSide === 'right' ? [shrunk.right, shrunk.left] : [shrunk.left, shrunk.right];
    expect(isRed(red)).toBe(true);
    expect(isBlue(blue)).toBe(true);
  });
}

test('a 600-wide stored photo that stands 400 wide upright comes back unchanged', async ({ page }) => {
  // The reverse case: 600 stored pixels exceed the limit, but upright the photo is 400 wide, so
  // its bytes, EXIF tag included, must stay as they are.
  const photo = withOrientation(await drawJpeg(page, 600, 400), 6);

  expect((await shrink(page, photo)).bytes).toEqual(photo);
});

test('photos sent together each get their own answer', async ({ page }) => {
  const small = await drawJpeg(page, 300, 300);
  const wide = await drawJpeg(page, 900, 300);

  // The three bytes in third place can't be decoded. The photos before and after them must still
  // succeed, each answer in its own position.
  const outcomes = await shrinkAll(page, [wide, small, [1, 2, 3], wide]);

  expect(outcomes.map((outcome) => ('error' in outcome ? outcome.error : outcome.width))).toEqual([
    900,
    300,
    'Image decode failed',
    900,
  ]);
  expect((outcomes[1] as Shrunk).bytes).toEqual(small);
});

// Each of these must end in the same message, whether nothing can be read, nothing is there, or
// the data stops before any picture.
for (const { what, bytes } of [
  { what: 'bytes that are no image', bytes: [0x00, 0x01, 0x02, 0x03, 0x04, 0x05] },
  { what: 'an empty file', bytes: [] },
  { what: 'a JPEG cut after its header', bytes: [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10] },
]) {
  test(`${what} gives "Image decode failed"`, async ({ page }) => {
    expect(await shrinkAll(page, [bytes])).toEqual([{ error: 'Image decode failed' }]);
  });
}

interface FrameOutcome {
  bytes: number[];
  width: number;
  height: number;
  /** The same picture encoded in the page at the camera's still quality and at the sending quality. */
  still: number[];
  sent: number[];
  /** Whether the page's handle on the frame was let go once it was handed over. */
  handedOver: boolean;
}

/** Shrinks a video frame of a red-over-blue picture. */
function shrinkFrame(page: Page, width: number, height: number): Promise<FrameOutcome> {
  // The frame and the two reference JPEGs come from one canvas in one browser, so the test can
  // compare bytes exactly instead of allowing for differences between encoders.
  return page.evaluate(
    async ([w, h]) => {
      const { conditionalCompress } = window as unknown as {
        conditionalCompress: (photo: VideoFrame) => Promise<Uint8Array>;
      };
      const canvas = new OffscreenCanvas(w, h);
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#ff0000';
      context.fillRect(0, 0, w, h / 2);
      context.fillStyle = '#0000ff';
      context.fillRect(0, h / 2, w, h / 2);
      const encoded = async (quality: number) =>
        Array.from(
          new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality })).arrayBuffer()),
        );
      const frame = new VideoFrame(canvas, { timestamp: 0 });
      // The format of a VideoFrame reads as null once it is closed or transferred away. That is
      // how handedOver tells that the page no longer holds the frame, whose memory would otherwise
      // wait for garbage collection.
      const bytes = await conditionalCompress(frame);
      const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
      return {
        bytes: Array.from(bytes),
        width: bitmap.width,
        height: bitmap.height,
        still: await encoded(0.92),
        sent: await encoded(0.75),
        handedOver: frame.format === null,
      };
    },
    [width, height] as const,
  );
}

test.describe('a video frame', () => {
  test('at most 500 pixels wide gives the JPEG a camera still of it would be', async ({ page }) => {
    const outcome = await shrinkFrame(page, 480, 640);

    expect([outcome.width, outcome.height]).toEqual([480, 640]);
    // 480 is within the limit, so nothing needs shrinking, but a frame has no file bytes to give
    // back. The expected answer is its JPEG at quality 0.92, not at the 0.75 used for wider
    // frames.
    expect(outcome.bytes).toEqual(outcome.still);
    expect(outcome.handedOver).toBe(true);
  });

  test('wider than 500 pixels gives the re-encoded JPEG straight from the frame', async ({ page }) => {
    const outcome = await shrinkFrame(page, 640, 480);

    expect([outcome.width, outcome.height]).toEqual([640, 480]);
    expect(outcome.bytes).toEqual(outcome.sent);
    expect(hasExif(outcome.bytes)).toBe(false);
    expect(outcome.handedOver).toBe(true);
  });

  test('larger than the minimum size is scaled down as a photo is', async ({ page }) => {
    const outcome = await shrinkFrame(page, 1920, 1080);

    // The height is already 1080, so this frame keeps its size, while the 2000x3000 one below
    // shrinks by 0.36 just as the photo does.
    expect([outcome.width, outcome.height]).toEqual([1920, 1080]);
    const tall = await shrinkFrame(page, 2000, 3000);
    expect([tall.width, tall.height]).toEqual([720, 1080]);
  });
});

test('a compressor made ready beforehand shrinks the first photo as any other', async ({ page }) => {
  await page.evaluate(() => (window as unknown as { warmUpCompression: () => void }).warmUpCompression());
  const photo = await drawJpeg(page, 300, 300);

  expect((await shrink(page, photo)).bytes).toEqual(photo);
});

/** Shrinks `count` video frames as the camera gives them (640x480, I420) one after another, as check-ins do. */
function shrinkFrames(page: Page, count: number): Promise<void> {
  return page.evaluate(async (n) => {
    const { conditionalCompress } = window as unknown as {
      conditionalCompress: (photo: VideoFrame) => Promise<Uint8Array>;
    };
    // I420 takes 1.5 bytes a pixel: a full brightness plane, then two colour planes of a quarter
    // each. Filling it with 128 leaves the colours neutral, so the frames are grey.
    const i420 = new Uint8Array(640 * 480 * 1.5).fill(128);
    for (let i = 0; i < n; i++) {
      // Rewrites the brightness plane alone, so that neighbouring frames differ.
      i420.fill(i % 256, 0, 640 * 480);
      const frame = new VideoFrame(i420, { format: 'I420', codedWidth: 640, codedHeight: 480, timestamp: i });
      // Waiting for each frame keeps one in flight at a time, so memory that grows is memory kept,
      // not a queue.
      await conditionalCompress(frame);
    }
  }, count);
}

test('photo after photo, the compressor keeps no picture of the last ones', async ({ page, browser }) => {
  // The first frames let the compressor allocate what it reuses later; measured without them, that
  // one-time cost would count as growth.
  await shrinkFrames(page, 10);
  const before = await rendererMemory(browser);
  test.skip(before === null, 'This machine does not tell the memory of a process');

  await shrinkFrames(page, 200);

  // 200 frames of 640x480 are 234 MB of pixels; what stays of them must be far less.
  const grown = (await rendererMemory(browser))! - before!;
  // The 234 MB count 4 bytes a pixel: 640 * 480 * 4 * 200. Even at I420's 1.5 bytes the frames
  // would come to about 88 MB, so keeping them all would still break the 48 MB limit.
  expect(grown).toBeLessThan(48 * 1024 * 1024);
});

test('photos of different sizes sent together each keep their size', async ({ page }) => {
  const [wide, tall] = [await drawJpeg(page, 900, 300), await drawJpeg(page, 2000, 3000)];

  // Two sizes alternate while all four are under way, so a canvas or size shared between jobs
  // would show as a wrong pair below.
  const outcomes = await shrinkAll(page, [wide, tall, wide, tall]);

  expect(
    outcomes.map((outcome) => ('error' in outcome ? outcome.error : [outcome.width, outcome.height])),
  ).toEqual([
    [900, 300],
    [720, 1080],
    [900, 300],
    [720, 1080],
  ]);
});
