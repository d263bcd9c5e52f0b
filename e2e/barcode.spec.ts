/*
 * Drives a harness page in a browser whose camera is replaced by a recorded fixture, and compares
 * what the page's camera and scanner calls return with known values. Each group of tests binds one
 * fixture through `withCamera`, which launches one browser for the group and gives a function that
 * opens a new page for each test. Tests reach the page through `call`, and open the camera before
 * asking for frames, pictures or scans. Expected code boxes come from the fixture script.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { codeBox, registrationCode, twoCodes } from '../scripts/make-fixtures';
import type { Rect } from '../src/detectors/types';
import { launchWithFakeCamera } from './fakeCamera';
import type { BarcodeHarness } from './harness/barcode';
import { pageCaller } from './support/pageCall';
import { HARNESS_ORIGIN } from './support/harnessOrigin';
import { rendererMemory } from './support/rendererMemory';

const ORIGIN = HARNESS_ORIGIN;
const HARNESS = `${ORIGIN}/e2e/harness/barcode.html`;

/**
 * `requests` is the live list: URLs are still added to it after the session is handed to the test.
 */
interface Session {
  page: Page;
  requests: string[];
}

/**
 * Registers its hooks on the group being defined, so it has to be called in a describe body.
 * `browser` is assigned in `beforeAll`, so the function returned here works only once tests are
 * running.
 */
function withCamera(fixture: string) {
  let browser: Browser;
  test.beforeAll(async () => {
    browser = await launchWithFakeCamera(fixture);
  });
  test.afterAll(async () => {
    await browser.close();
  });
  return async (): Promise<Session> => {
    // A new context per call keeps storage and pages of one test from the next; closing the
    // browser at the end of the group ends them all.
    const context = await browser.newContext();
    const requests: string[] = [];
    // Attached before the page exists, so the harness document and its first scripts are in the
    // list too.
    context.on('request', (request) => requests.push(request.url()));
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(HARNESS);
    // The load event does not prove that the harness has set its global, and calls made before
    // that would fail.
    await page.waitForFunction(() => 'barcodeHarness' in window);
    expect(errors).toEqual([]);
    return { page, requests };
  };
}

/**
 * `BarcodeHarness` is imported as a type only, so calls are checked against it without loading the
 * harness into the test process.
 */
const call = pageCaller<BarcodeHarness>('barcodeHarness');

/** The held code shakes by up to 2 pixels; zxing's corners sit within a pixel of the symbol's. */
function expectNear(actual: Rect, expected: Rect): void {
  for (const side of ['left', 'top', 'right', 'bottom'] as const) {
    // Shake and corner error add up to 3 pixels, and 4 leaves one spare: for an expected left of
    // 200, 204 passes and 205 fails.
    expect(Math.abs(actual[side] - expected[side]), side).toBeLessThanOrEqual(4);
  }
}

test.describe('camera service with the fake camera', () => {
  const session = withCamera('qr-REG-1001.y4m');

  test('lists the fake camera as an external one, opens it at 640x480 with fixed limits', async () => {
    const { page } = await session();
    const cameras = await call(page, 'cameras');
    expect(cameras).toHaveLength(1);
    expect(cameras[0]).toMatchObject({ lensDirection: 'external', sensorOrientation: 0 });
    expect(cameras[0]!.deviceId).not.toBe('');
    expect(cameras[0]!.name).toContain('qr-REG-1001.y4m');

    expect(await call(page, 'open')).toEqual({
      isInitialized: true,
      previewSize: { width: 640, height: 480 },
      zoom: [1, 1],
      exposure: [0, 0],
      appliedExposure: 0,
    });
    await page.screenshot({ path: 'test-results/screenshots/camera-service-preview.png' });
  });

  test('streams every frame with its layout, refuses a stop without a stream, releases the camera', async () => {
    const { page } = await session();
    await call(page, 'open');
    const frames = await call(page, 'frames', 10);
    expect(frames).toHaveLength(10);
    for (const frame of frames) {
      expect(frame).toEqual({
        kind: 'VideoFrame',
        format: 'I420',
        width: 640,
        height: 480,
        planeCount: 3,
        bytesPerRow: 640,
      });
    }
    // The refusal comes back as a message, and the three frames read next show that it leaves the
    // camera usable. `dispose` goes last because it gives the camera up.
    expect(await call(page, 'stopWithoutStream')).toBe('No image stream is running');
    expect(await call(page, 'frames', 3)).toHaveLength(3);
    expect(await call(page, 'dispose')).toBe(true);
  });

  test('without a track processor and ImageCapture, streams through a video element and grabs its picture', async () => {
    const { page } = await session();
    await call(page, 'open', true);
    const frames = await call(page, 'frames', 5);
    expect(frames).toHaveLength(5);
    expect(frames[0]).toMatchObject({ kind: 'VideoFrame', format: 'I420', width: 640, height: 480 });
    expect(await call(page, 'picture')).toMatchObject({ type: 'image/jpeg', width: 640, height: 480 });
    const { barcodes } = await call(page, 'scan', 30);
    expect(barcodes.map((barcode) => barcode.displayValue)).toEqual(['REG-1001']);
  });

  test('takes a still picture as a full-size JPEG', async () => {
    const { page } = await session();
    await call(page, 'open');
    // The second round shows that taking one picture does not keep the next from being taken.
    for (let i = 0; i < 2; i++) {
      const picture = await call(page, 'picture');
      expect(picture).toMatchObject({ type: 'image/jpeg', width: 640, height: 480 });
      expect(picture.bytes).toBeGreaterThan(10_000);
    }
  });

  test('still after still, keeps no picture of the last ones', async () => {
    const { page } = await session();
    await call(page, 'open');
    // Ten pictures before the baseline keep one-time allocations of the first stills out of the
    // measured growth.
    for (let i = 0; i < 10; i++) await call(page, 'picture');
    const browser = page.context().browser()!;
    const before = await rendererMemory(browser);
    test.skip(before === null, 'This machine does not tell the memory of a process');

    // A still is 640 × 480 × 4 = 1,228,800 bytes, so the 48 MiB limit is passed once about 41 of
    // these 150 are kept.
    for (let i = 0; i < 150; i++) await call(page, 'picture');

    // 150 stills of 640x480 are 176 MB of pixels; what stays of them must be far less.
    expect((await rendererMemory(browser))! - before!).toBeLessThan(48 * 1024 * 1024);
  });

  test('finds REG-1001 in camera frames, with its box, and fetches nothing from another origin', async () => {
    const { page, requests } = await session();
    await call(page, 'open');
    const { barcodes } = await call(page, 'scan', 30);
    expect(barcodes).toHaveLength(1);
    expect(barcodes[0]).toMatchObject({ displayValue: 'REG-1001', format: 'qrCode' });
    expectNear(barcodes[0]!.boundingBox, codeBox(registrationCode));

    // Also proves that requests were recorded at all; with an empty list the next check would pass
    // without testing anything.
    expect(requests.some((url) => url.endsWith('.wasm'))).toBe(true);
    // The slash closes the origin, so a longer port number starting with the same digits does not
    // pass as this one.
    expect(requests.filter((url) => !url.startsWith(`${ORIGIN}/`))).toEqual([]);
  });

  test('reads the code from frames in every pixel layout it takes', async () => {
    const { page } = await session();
    await call(page, 'open');
    const found = ['REG-1001'];
    expect(await call(page, 'scanLayouts')).toEqual({
      I420: found,
      NV12: found,
      RGBA: found,
      BGRA: found,
      ImageBitmap: found,
    });
  });
});

test.describe('camera service with a 16:9 camera', () => {
  const session = withCamera('wide-qrCode.y4m');

  test('opens it whole, at its own aspect, and streams the frames it gives', async () => {
    const { page } = await session();
    expect(await call(page, 'open')).toMatchObject({ previewSize: { width: 1280, height: 720 } });
    const frames = await call(page, 'frames', 3);
    expect(frames.map(({ width, height }) => ({ width, height }))).toEqual(
      Array.from({ length: 3 }, () => ({ width: 1280, height: 720 })),
    );
  });
});

test.describe('scanner with two codes in the picture', () => {
  const session = withCamera('two-qr.y4m');

  test('gives the upper code first', async () => {
    const { page } = await session();
    await call(page, 'open');
    const { barcodes } = await call(page, 'scan', 30);
    // The upper code has the higher number, so sorting by value would fail here. The boxes are
    // then compared by index, which needs `twoCodes` in the same top-to-bottom order.
    expect(barcodes.map((barcode) => barcode.displayValue)).toEqual(['REG-2002', 'REG-2001']);
    barcodes.forEach((barcode, index) => expectNear(barcode.boundingBox, codeBox(twoCodes[index]!)));
  });
});

test.describe('scanner with no code in the picture', () => {
  const session = withCamera('face-only.y4m');

  test('finds nothing in frame after frame', async () => {
    const { page } = await session();
    await call(page, 'open');
    // The count of 20 shows that scanning went through all the frames asked for, so the empty list
    // is not the result of a stream that ended early.
    expect(await call(page, 'scan', 20)).toEqual({ frames: 20, barcodes: [] });
  });
});
