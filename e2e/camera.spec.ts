/*
 * Checks the camera view in a browser whose fake camera shows two codes: preview, controls,
 * switching, release, barcode boxes and the messages when no camera opens. A test opens the
 * harness page and presses its button, then looks at the DOM and, where the inner steps matter, at
 * the record of events, frames and lens changes kept on window. The harness also takes orders,
 * such as finishing a held switch or showing given barcodes.
 */
import { expect, test, type Page } from '@playwright/test';
import { codeBox, twoCodes } from '../scripts/make-fixtures';
import { fakeCameraLaunchOptions } from './fakeCamera';
import type { CameraHarness } from './harness/camera';
import { HARNESS_ORIGIN } from './support/harnessOrigin';

const HARNESS = `${HARNESS_ORIGIN}/e2e/harness/camera.html`;
const SHOTS = 'test-results/screenshots';

test.use({ launchOptions: fakeCameraLaunchOptions('two-qr.y4m') });

type HarnessWindow = { cameraHarness: CameraHarness };
type Recorded = 'events' | 'frames' | 'lastFrame' | 'lensChanges';

/**
 * The key travels to the page as an argument, since the function runs there and cannot see the
 * test's variables. The cast ties the result type to the key asked for.
 */
function recorded<K extends Recorded>(page: Page, key: K): Promise<CameraHarness[K]> {
  return page.evaluate(
    (k: Recorded) => (window as unknown as HarnessWindow).cameraHarness[k],
    key,
  ) as Promise<CameraHarness[K]>;
}

function liveTracks(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as HarnessWindow).cameraHarness.liveTracks());
}

/**
 * Loads the page anew, so the harness record starts empty. The query selects a harness variant,
 * such as two cameras.
 */
async function openCamera(page: Page, query = ''): Promise<void> {
  await page.goto(`${HARNESS}${query}`);
  await page.getByRole('button', { name: 'Open camera' }).click();
}

/** Waits until the controls have faded in completely. */
async function controlsShown(page: Page): Promise<void> {
  await expect(page.getByTestId('camera-controls')).toHaveCSS('opacity', '1');
}

/**
 * Lets the page draw `count` frames, which gives an unwanted reaction time to show before a test
 * claims that nothing happened.
 */
function afterFrames(page: Page, count: number): Promise<void> {
  return page.evaluate(async (n) => {
    for (let i = 0; i < n; i++) await new Promise(requestAnimationFrame);
  }, count);
}

test('the live preview comes up with its controls and frames flow to the host', async ({ page }) => {
  await openCamera(page);
  const preview = page.getByTestId('camera-preview');
  // Ready state 4 means that the video has enough data to play, so a picture is there and not just
  // an element.
  await expect(preview.locator('video')).toHaveJSProperty('readyState', 4);
  await controlsShown(page);
  await expect(page.getByTestId('zoom-label')).toHaveText('1.0x');
  await expect(page.getByTestId('exposure-label')).toHaveText('0.0x');
  for (const name of ['Back', 'Detection view mode', 'Switch camera']) {
    await expect(page.getByRole('button', { name })).toBeVisible();
  }
  // Polled because frames keep arriving; more than 5 shows a running stream rather than a single
  // first picture.
  await expect.poll(() => recorded(page, 'frames')).toBeGreaterThan(5);
  const frame = await recorded(page, 'lastFrame');
  expect(frame).toMatchObject({ size: { width: 640, height: 480 }, rotation: 0 });
  // The pixel format depends on the browser and platform, so one of several is accepted; a missing
  // frame gives undefined and fails.
  expect(['I420', 'NV12', 'RGBA', 'BGRA', 'RGBX', 'BGRX', 'I420A']).toContain(frame?.format);

  // Strict mode mounts twice; the camera list is still asked once and one camera opened.
  expect(await recorded(page, 'events')).toEqual(['list', 'create external', 'initialize external']);
  expect(await recorded(page, 'lensChanges')).toEqual(['external']);

  // The fake device faces no known way, so it is shown mirrored like a front camera; the overlay is not.
  await expect(preview.locator('video')).toHaveCSS('transform', 'matrix(-1, 0, 0, 1, 0, 0)');
  await expect(page.getByTestId('detection-overlay')).toHaveCSS('transform', 'none');
  const box = await preview.boundingBox();
  // Overlay, preview and video must cover exactly the same area, or boxes drawn on the overlay
  // would sit beside the codes.
  expect(await page.getByTestId('detection-overlay').boundingBox()).toEqual(box);
  expect(await preview.locator('video').boundingBox()).toEqual(box);
  // 4:3 picture in an 800 wide view: as wide as the view, centred top to bottom.
  expect(box!.width).toBeCloseTo(800, 0);
  // 800 wide at 4:3 gives 800 * 3 / 4 = 600. With 0 digits, toBeCloseTo allows a difference of
  // less than half a pixel.
  expect(box!.height).toBeCloseTo(600, 0);
  // The view is 1280 high, so (1280 - 600) / 2 = 340 pixels stay free above the picture.
  expect(box!.y).toBeCloseTo((1280 - 600) / 2, 0);

  await page.screenshot({ path: `${SHOTS}/camera-controls.png` });
});

test('the lens switch does nothing with one camera', async ({ page }) => {
  await openCamera(page);
  await controlsShown(page);
  // Taken before the press, so that the comparison at the end shows any camera disposed or created
  // by it.
  const before = await recorded(page, 'events');
  await page.getByRole('button', { name: 'Switch camera' }).click();
  await afterFrames(page, 5);
  await expect(page.getByTestId('switching-veil')).toHaveCount(0);
  await expect(page.getByTestId('camera-controls')).toHaveCSS('opacity', '1');
  expect(await recorded(page, 'events')).toEqual(before);
});

test('the back button leaves the page and releases the camera', async ({ page }) => {
  await openCamera(page);
  await controlsShown(page);
  expect(await liveTracks(page)).toBe(1);
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('button', { name: 'Open camera' })).toBeVisible();
  await expect(page.getByTestId('camera-view')).toHaveCount(0);
  // Polled, because the tracks may end a little after the view has gone from the page.
  await expect.poll(() => liveTracks(page)).toBe(0);
  expect(await recorded(page, 'events')).toContain('dispose external');
});

test('switching between two cameras fades the controls out and shows the veil', async ({ page }) => {
  await openCamera(page, '?cameras=two');
  await controlsShown(page);
  await expect(page.getByTestId('camera-preview').locator('video')).toHaveCSS(
    'transform',
    'matrix(-1, 0, 0, 1, 0, 0)',
  );
  await page.getByRole('button', { name: 'Switch camera' }).click();
  const veil = page.getByTestId('switching-veil');
  await expect(veil).toBeVisible();
  await expect(veil).toContainText('Switching Camera...');
  await expect(veil).toHaveCSS('backdrop-filter', 'blur(5px)');
  await expect(page.getByTestId('camera-controls')).toHaveCSS('opacity', '0');
  // A second press while the switch runs is ignored.
  await page.getByRole('button', { name: 'Switch camera' }).click({ force: true });
  await page.screenshot({ path: `${SHOTS}/camera-veil.png` });

  // The harness holds the switch open until this call, which gives the checks above time to see
  // the veil.
  await page.evaluate(() => (window as unknown as HarnessWindow).cameraHarness.releaseSwitch());
  await expect(veil).toHaveCount(0);
  await controlsShown(page);
  expect(await recorded(page, 'lensChanges')).toEqual(['front', 'back']);
  // The front camera is disposed before the back one is created, so the two are never open
  // together. Had the second press counted, further events would follow here.
  expect(await recorded(page, 'events')).toEqual([
    'list',
    'create front',
    'initialize front',
    'dispose front',
    'create back',
    'initialize back',
  ]);
  // The back camera is shown as it is, while the front one was mirrored.
  await expect(page.getByTestId('camera-preview').locator('video')).toHaveCSS('transform', 'none');
});

test('detected barcodes are boxed over the preview where the codes are', async ({ page }) => {
  await openCamera(page);
  await expect(page.getByTestId('camera-preview').locator('video')).toHaveJSProperty('readyState', 4);
  await controlsShown(page);
  // The boxes are handed to the view directly, so this test covers the drawing and does not depend
  // on the scanner.
  const barcodes = twoCodes.map((code) => ({
    displayValue: code.text,
    boundingBox: codeBox(code),
    format: 'qr_code',
  }));
  await page.evaluate(
    (list) => (window as unknown as HarnessWindow).cameraHarness.showBarcodes(list),
    barcodes,
  );

  // The first code's left edge, mirrored like the picture, is drawn in light green on the canvas.
  const box = codeBox(twoCodes[0]!);
  const overlay = page.getByTestId('detection-overlay');
  const greenOnEdge = () =>
    overlay.evaluate((canvas: HTMLCanvasElement, b) => {
      // Canvas pixels per camera pixel: a canvas 800 wide gives 800 / 640 = 1.25.
      const scale = canvas.width / 640;
      // Mirroring turns the left edge into the right one. With left at 100 and a scale of 1.25, x
      // is (640 - 100) * 1.25 = 675.
      const x = Math.round((640 - b.left) * scale);
      // Halfway down the box, away from its corners.
      const y = Math.round(((b.top + b.bottom) / 2) * scale);
      // Reads one row of seven pixels, x - 3 to x + 3, to allow for rounding and the width of the
      // line.
      const data = canvas.getContext('2d')!.getImageData(x - 3, y, 7, 1).data;
      // Four bytes per pixel: red, green, blue, alpha. The colour must match exactly, so one
      // blended with its surroundings does not count.
      for (let i = 0; i < data.length; i += 4) {
        if (data[i] === 0xb2 && data[i + 1] === 0xff && data[i + 2] === 0x59) return true;
      }
      return false;
    }, box);
  await expect.poll(greenOnEdge).toBe(true);
  await page.screenshot({ path: `${SHOTS}/camera-barcodes.png` });

  await page.evaluate(() => (window as unknown as HarnessWindow).cameraHarness.showBarcodes([]));
  // An empty list must wipe the old boxes, not leave the last drawing standing.
  await expect.poll(greenOnEdge).toBe(false);
});

/**
 * Each entry holds the case's name, a script that replaces one browser camera function, and the
 * reason the page must show.
 */
const unopenable: Array<[string, string, string]> = [
  [
    'permission is refused',
    `navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));`,
    'Camera permission denied',
  ],
  [
    'there is no camera',
    `navigator.mediaDevices.enumerateDevices = () => Promise.resolve([]);`,
    'No camera found',
  ],
];

for (const [name, script, reason] of unopenable) {
  test(`the camera area says why when ${name}`, async ({ page }) => {
    // Has to come before openCamera, because init scripts take effect at the next navigation,
    // ahead of the page's own scripts.
    await page.addInitScript(script);
    await openCamera(page);
    const message = page.getByRole('alert');
    await expect(message).toContainText('Camera unavailable');
    await expect(message).toContainText(reason);
    // The spinner must give way to the message, or the page would still seem to be loading.
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    // The file name is fixed, so one case alone takes the picture and the other cannot overwrite
    // it.
    if (reason === 'Camera permission denied')
      await page.screenshot({ path: `${SHOTS}/camera-unavailable.png` });
  });
}
