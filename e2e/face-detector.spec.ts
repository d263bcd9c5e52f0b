/*
 * Drives the face detector inside a real browser page and checks what it reports for photos, a
 * drawn face and camera frames. The detectors live in the page; tests hold only their ids and
 * reach them through `call`, which names a harness method and passes its arguments. One page and
 * one default detector serve the whole serial run, so that detector meets the frames of one test
 * after those of another. Tests that need other options create a detector of their own and close
 * it. The last test closes the shared detector and reads the addresses gathered since the start,
 * so it has to stay last.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import type { Face, Point, Rect } from '../src/detectors/types';
import { FaceContourType, FaceLandmarkType } from '../src/detectors/types';
import { launchWithFakeCamera } from './fakeCamera';
import type { FaceHarness, FrameRecipe } from './harness/face';
import { pageCaller } from './support/pageCall';
import { HARNESS_ORIGIN } from './support/harnessOrigin';

const ORIGIN = HARNESS_ORIGIN;
const HARNESS = `${ORIGIN}/e2e/harness/face.html`;
const DEMO = '/node_modules/@vladmandic/face-api/demo';

/** One woman's face, about half the frame wide. */
const oneFace: FrameRecipe = { url: `${DEMO}/sample5.jpg`, crop: [1330, 420, 400, 300] };
/** Three women side by side, each face about a seventh of the frame wide. */
const group: FrameRecipe = { url: `${DEMO}/sample1.jpg` };
/** Legs and a sofa. */
const noFace: FrameRecipe = { url: `${DEMO}/sample2.jpg`, crop: [0, 880, 640, 480] };
/**
 * With neither a photo nor the drawn face asked for, this is the empty frame for tests that need
 * no face or never get as far as looking for one.
 */
const grey: FrameRecipe = {};

const call = pageCaller<FaceHarness>('faceHarness');

const width = (r: Rect) => r.right - r.left;

/**
 * The margin widens the box on all four sides and the edges count as inside: with left at 100 and
 * a margin of 50, x may go down to 50.
 */
function inside(p: Point, r: Rect, margin: number): boolean {
  return (
    p.x >= r.left - margin && p.x <= r.right + margin && p.y >= r.top - margin && p.y <= r.bottom + margin
  );
}

/** A face as a person would draw it: eyes above the nose above the mouth, the right eye on the left. */
function expectPlausible(face: Face): void {
  const box = face.boundingBox;
  // Arrays are compared in order, so this fails on a missing or extra contour and also on contours
  // listed in another order.
  expect(Object.keys(face.contours)).toEqual(Object.values(FaceContourType));
  expect(Object.keys(face.landmarks)).toEqual(Object.values(FaceLandmarkType));
  // Contours and landmarks may lie somewhat outside the box: for a box 300 pixels wide, up to 150
  // pixels beyond each side.
  const margin = width(box) / 2;
  for (const contour of Object.values(face.contours)) {
    for (const p of contour.points) expect(inside(p, box, margin), `${contour.type} point`).toBe(true);
  }
  // The key check above fails first when a landmark is missing, so the lookup finds an entry.
  const at = (type: FaceLandmarkType) => face.landmarks[type]!.position;
  expect(at(FaceLandmarkType.rightEye).x).toBeLessThan(at(FaceLandmarkType.leftEye).x);
  expect(at(FaceLandmarkType.rightMouth).x).toBeLessThan(at(FaceLandmarkType.leftMouth).x);
  // The mean height of both eyes allows for a tilted head: eyes at 100 and 120 count as 110. Since
  // y grows downwards, a smaller value is higher up.
  const eyes = (at(FaceLandmarkType.rightEye).y + at(FaceLandmarkType.leftEye).y) / 2;
  expect(eyes).toBeLessThan(at(FaceLandmarkType.noseBase).y);
  expect(at(FaceLandmarkType.noseBase).y).toBeLessThan(at(FaceLandmarkType.bottomMouth).y);
  for (const landmark of Object.values(face.landmarks))
    expect(inside(landmark.position, box, margin)).toBe(true);
}

test.describe('face detector', () => {
  // The tests share a page and a detector, so they run in order in one worker, and a failure skips
  // the tests after it.
  test.describe.configure({ mode: 'serial' });

  let browser: Browser;
  let page: Page;
  let detector: number;
  const requests: string[] = [];

  test.beforeAll(async () => {
    browser = await launchWithFakeCamera('face-only.y4m');
    const context = await browser.newContext();
    // Listening starts before the page exists, so loading the harness and the models is recorded
    // too.
    context.on('request', (request) => requests.push(request.url()));
    page = await context.newPage();
    await page.goto(HARNESS);
    // `call` needs the harness object on the window, so nothing may be called before it is there.
    await page.waitForFunction(() => 'faceHarness' in window);
    detector = await call(page, 'createDetector');
  });

  test.afterAll(async () => {
    await browser.close();
  });

  test('finds the one face of a portrait, with its box, fifteen contours and ten landmarks', async () => {
    const { faces, closed } = await call(page, 'detect', detector, oneFace);
    expect(closed).toBe(true);
    expect(faces).toHaveLength(1);
    const [face] = faces as [Face];
    const box = face.boundingBox;
    // As shares of a 640 pixel wide frame, the limits are 224 and 512 pixels.
    expect(width(box) / 640).toBeGreaterThan(0.35);
    expect(width(box) / 640).toBeLessThan(0.8);
    // A precision of -1 accepts a difference below 5 pixels, so the box has to be very nearly
    // square.
    expect(box.bottom - box.top).toBeCloseTo(width(box), -1);
    // The centre may lie less than 120 pixels to either side of the frame's middle at 320.
    expect((box.left + box.right) / 2).toBeGreaterThan(200);
    expect((box.left + box.right) / 2).toBeLessThan(440);
    expectPlausible(face);
    for (const contour of Object.values(face.contours)) {
      for (const p of contour.points) expect(Number.isInteger(p.x) && Number.isInteger(p.y)).toBe(true);
    }

    // Nothing is asserted on this picture; it lets a person look at the result.
    await call(page, 'show', oneFace, faces);
    await page.locator('#view').screenshot({ path: 'test-results/screenshots/face-detector.png' });
  });

  test('reads the drawn face it warms up on as a face, contours and all', async () => {
    const { faces } = await call(page, 'detect', detector, { drawnFace: true });
    expect(faces).toHaveLength(1);
    expectPlausible(faces[0]!);
    await call(page, 'show', { drawnFace: true }, faces);
    await page.locator('#view').screenshot({ path: 'test-results/screenshots/face-detector-drawn-face.png' });
  });

  test('takes an image bitmap as it takes a video frame', async () => {
    const fromVideo = await call(page, 'detect', detector, { ...oneFace, kind: 'videoFrame' });
    const fromBitmap = await call(page, 'detect', detector, { ...oneFace, kind: 'bitmap' });
    expect(fromBitmap.closed).toBe(true);
    expect(fromBitmap.faces).toHaveLength(1);
    const [a, b] = [fromVideo.faces[0]!.boundingBox, fromBitmap.faces[0]!.boundingBox];
    for (const side of ['left', 'top', 'right', 'bottom'] as const)
      expect(Math.abs(a[side] - b[side])).toBeLessThan(8);
  });

  test('reports a frame turned on its side in the upright picture’s pixels', async () => {
    const upright = (await call(page, 'detect', detector, oneFace)).faces[0]!.boundingBox;
    // The box has to come back in upright coordinates. If it stayed in those of the turned frame,
    // x and y would be exchanged, and the eyes would lie beside the nose instead of above it.
    const turned = await call(page, 'detect', detector, { ...oneFace, rotation: 90 });
    expect(turned.faces).toHaveLength(1);
    const box = turned.faces[0]!.boundingBox;
    for (const side of ['left', 'top', 'right', 'bottom'] as const) {
      expect(Math.abs(box[side] - upright[side]), side).toBeLessThan(12);
    }
    expectPlausible(turned.faces[0]!);
  });

  test('finds every face of a group, contours on the most prominent one only', async () => {
    const { faces } = await call(page, 'detect', detector, group);
    expect(faces).toHaveLength(3);
    // Faces without contours must still carry an empty object, because Object.keys throws on
    // undefined.
    const withContours = faces.filter((f) => Object.keys(f.contours).length > 0);
    expect(withContours).toHaveLength(1);
    expectPlausible(withContours[0]!);
    for (const face of faces.filter((f) => !withContours.includes(f))) {
      // The less prominent faces have exactly these four landmarks, without nose or mouth, so
      // expectPlausible cannot be used on them.
      expect(Object.keys(face.landmarks)).toEqual(['rightEye', 'leftEye', 'rightEar', 'leftEar']);
    }
  });

  test('finds the same faces and contours as the landmarker on the whole frame, photo after photo', async () => {
    // The station's mesh pass starts from the last photo's face, so the order mixes faces that stay,
    // move, multiply and go.
    const photos: FrameRecipe[] = [
      oneFace,
      oneFace,
      { ...oneFace, place: [120, 60, 400, 300] },
      group,
      { ...oneFace, rotation: 90 },
      noFace,
      oneFace,
    ];
    for (const [i, photo] of photos.entries()) {
      // The landmarker on the whole frame, with a detector of its own per photo so that it tracks nothing.
      const wholeFrame = await call(page, 'createDetector', {}, { meshCrop: 0, meshWorker: false });
      // This fresh detector's answer is the reference; the shared detector then reads the same
      // photo with whatever it kept from the photos before.
      const expected = (await call(page, 'detect', wholeFrame, photo)).faces;
      await call(page, 'closeDetector', wholeFrame);
      const found = (await call(page, 'detect', detector, photo)).faces;
      expect(found.length, `photo ${i}`).toBe(expected.length);
      // Faces are paired by position, so both detectors must list them in the same order. The
      // length check above ensures that each one has a partner.
      for (const [f, face] of found.entries()) {
        const other = expected[f]!;
        // Two reads of one face differ by a few hundredths of its width, a misplaced mesh by far more.
        const tolerance = width(other.boundingBox) * 0.08;
        for (const side of ['left', 'top', 'right', 'bottom'] as const)
          expect(Math.abs(face.boundingBox[side] - other.boundingBox[side]), `photo ${i}`).toBeLessThan(2);
        // This has to come before the point comparison, which looks up each contour of one face in
        // the other.
        expect(Object.keys(face.contours), `photo ${i}`).toEqual(Object.keys(other.contours));
        for (const contour of Object.values(face.contours)) {
          const points = other.contours[contour.type]!.points;
          // Takes the largest distance between points of the same index, so a single stray point
          // fails the contour. A point off by 3 and 4 pixels counts as 5.
          const furthest = Math.max(
            ...contour.points.map((p, k) => Math.hypot(p.x - points[k]!.x, p.y - points[k]!.y)),
          );
          expect(furthest, `photo ${i} ${contour.type}`).toBeLessThan(tolerance);
        }
      }
    }
  });

  test.describe('finds no face', () => {
    for (const [name, recipe] of [
      ['in a grey frame', grey],
      ['in a photo of legs and a sofa', noFace],
    ] as const) {
      test(name, async () => {
        const { faces, closed } = await call(page, 'detect', detector, recipe);
        expect(faces).toEqual([]);
        // A frame without a face must report `closed` just as one with a face does.
        expect(closed).toBe(true);
      });
    }
  });

  test('drops faces narrower than the minimum share of the frame width', async () => {
    const kept = await call(page, 'detect', detector, group);
    // Pins down the photo: its narrowest face is between 64 and 96 pixels wide, so the default
    // keeps it while a minimum of 0.15, or 96 pixels, must drop it.
    const narrowest = Math.min(...kept.faces.map((f) => width(f.boundingBox) / 640));
    expect(narrowest).toBeGreaterThan(0.1);
    expect(narrowest).toBeLessThan(0.15);
    const strict = await call(page, 'createDetector', { minFaceSize: 0.15 });
    expect((await call(page, 'detect', strict, group)).faces).toEqual([]);
    // The large face is still found, so the empty result above comes from the size limit and not
    // from a detector that finds nothing.
    expect((await call(page, 'detect', strict, oneFace)).faces).toHaveLength(1);
    await call(page, 'closeDetector', strict);
  });

  test('gives boxes only when contours and landmarks are not asked for', async () => {
    const boxesOnly = await call(page, 'createDetector', { enableContours: false, enableLandmarks: false });
    const { faces } = await call(page, 'detect', boxesOnly, group);
    expect(faces).toHaveLength(3);
    // Both fields stay present as empty objects, so callers can go through them without a check.
    for (const face of faces) expect([face.contours, face.landmarks]).toEqual([{}, {}]);
    await call(page, 'closeDetector', boxesOnly);
  });

  test('analyses the fake camera’s frames through the camera service', async () => {
    const results = await call(page, 'detectFromCamera', detector, 5);
    for (const { faces, closed } of results) {
      expect(closed).toBe(true);
      expect(faces).toHaveLength(1);
      expectPlausible(faces[0]!);
    }
  });

  for (const model of ['detectorModel', 'landmarkerModel'] as const) {
    test(`a detector whose ${model} is missing fails each frame with the reason`, async () => {
      const broken = await call(page, 'createDetector', {}, {}, { [model]: `${ORIGIN}/models/face/missing` });
      // The second frame shows that the failure is reported again, not just to the first caller.
      for (let i = 0; i < 2; i++) {
        // The function runs in the page and cannot see this scope, so the id and recipe are passed
        // in. A detection that succeeds returns a text that does not match the expected reason.
        const outcome = await page.evaluate(
          async ([id, recipe]) => {
            const harness = (window as unknown as { faceHarness: FaceHarness }).faceHarness;
            try {
              await harness.detect(id, recipe);
              return 'detected';
            } catch (error) {
              return (error as Error).message;
            }
          },
          [broken, grey] as const,
        );
        expect(outcome).toMatch(/face detector failed to start/);
      }
      await call(page, 'closeDetector', broken);
    });
  }

  test('a detector that does not start or answer in time fails the frame instead of holding it', async () => {
    // Gives the number of faces or the error's message. Catching inside the page keeps the message
    // bare, without what Playwright adds to an error thrown out of evaluate, so it can be compared
    // whole.
    const attempt = (id: number) =>
      page.evaluate(
        async ([detectorId, recipe]) => {
          const harness = (window as unknown as { faceHarness: FaceHarness }).faceHarness;
          try {
            return (await harness.detect(detectorId, recipe)).faces.length;
          } catch (error) {
            return (error as Error).message;
          }
        },
        [id, oneFace] as const,
      );
    // Only the start limit is too short here; below, the start gets 30 seconds and only the answer
    // is cut short, so each message can be told apart.
    const slowStart = await call(page, 'createDetector', {}, {}, {}, { startMs: 1, frameMs: 5000 });
    expect(await attempt(slowStart)).toBe('face detector did not start in time');
    expect(await attempt(slowStart)).toBe('face detector did not start in time');
    await call(page, 'closeDetector', slowStart);
    const slowAnswer = await call(page, 'createDetector', {}, {}, {}, { startMs: 30_000, frameMs: 1 });
    expect(await attempt(slowAnswer)).toBe('face detector did not answer in time');
    await call(page, 'closeDetector', slowAnswer);
  });

  test('fetches the vision wasm once for the detector and its mesh worker', async () => {
    // A new context has an empty cache and its own listener, so earlier tests neither hide a
    // download nor add to the count.
    const context = await browser.newContext();
    try {
      const wasm: string[] = [];
      context.on('request', (request) => {
        if (request.url().endsWith('.wasm')) wasm.push(new URL(request.url()).pathname);
      });
      const fresh = await context.newPage();
      await fresh.goto(HARNESS);
      await fresh.waitForFunction(() => 'faceHarness' in window);
      const id = await call(fresh, 'createDetector');
      const { faces } = await call(fresh, 'detect', id, oneFace);
      expect(faces).toHaveLength(1);
      expectPlausible(faces[0]!);
      await call(fresh, 'closeDetector', id);
      // Plausible contours were needed above, so the mesh has already run when the downloads are
      // counted.
      expect(wasm).toHaveLength(1);
      expect(wasm[0]).toMatch(/vision_wasm_module_internal\.wasm$/);
    } finally {
      // Runs after a failed expectation too, so the context does not stay open in the shared
      // browser.
      await context.close();
    }
  });

  test('sends nothing anywhere but its own origin, also when closed', async () => {
    // Closing first puts any request made on closing into the list as well.
    await call(page, 'closeDetector', detector);
    const paths = requests.map((url) => new URL(url));
    expect(paths.filter((url) => url.origin !== ORIGIN).map(String)).toEqual([]);
    const fetched = paths.map((url) => url.pathname);
    // Finding the model files shows that the recording worked, so the empty list of foreign
    // origins means something.
    expect(fetched).toContain('/models/face/face_detection_short_range.tflite');
    expect(fetched).toContain('/models/face/face_landmarker.task');
    expect(fetched.some((p) => p.endsWith('vision_wasm_module_internal.wasm'))).toBe(true);
  });
});
