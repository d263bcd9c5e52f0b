import jpeg from 'jpeg-js';
import { expect, type Locator, type Page, type Route } from '@playwright/test';
import { defaultFixtureDir, makeFixtures } from '../scripts/make-fixtures';
import { cameraTest } from './fakeCamera';
import { cardsShown, recordCards } from './support/cards';
import { FACE_HANDLER, field, parseForm, recordPosts } from './support/facePosts';
import { startStationServer, type RunningStationServer } from './support/stationServer';
import { joinRoom } from './support/roomList';

const SHOTS = 'test-results/screenshots';
// Face detection, the photo and face recognition on the server all run on this machine's CPU.
const FLOW_TIMEOUT = 20_000;

makeFixtures(defaultFixtureDir);

const test = cameraTest('empty.y4m');

/**
 * Lets `skip` face handler requests for `roomId` through, then holds the next one until `release`;
 * `held` settles once it is waiting. Requests for other rooms pass.
 */
async function holdRequest(
  page: Page,
  roomId: string,
  skip: number,
): Promise<{ held: Promise<void>; release: () => void }> {
  let onHeld = () => {};
  let release = () => {};
  const held = new Promise<void>((resolve) => (onHeld = resolve));
  const gate = new Promise<void>((resolve) => (release = resolve));
  let seen = 0;
  await page.route(`**${FACE_HANDLER}`, async (route) => {
    const request = route.request();
    const form = await parseForm(
      request.headers()['content-type'] ?? '',
      request.postDataBuffer() ?? Buffer.alloc(0),
    );
    if (field(form, 'room_id') === roomId && seen++ === skip) {
      onHeld();
      await gate;
    }
    await route.continue();
  });
  return { held, release };
}

type PhotoHoldWindow = { releasePhoto: () => void; photoWaiting: boolean };

/** The camera's first still photo waits for `releasePhoto()`, so that what shows meanwhile can be seen. */
async function holdFirstPhoto(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const win = window as unknown as PhotoHoldWindow;
    let holding = true;
    const gate = new Promise<void>((resolve) => {
      win.releasePhoto = () => {
        holding = false;
        resolve();
      };
    });
    win.photoWaiting = false;
    // Both ways the camera service takes a still photo.
    for (const name of ['takePhoto', 'grabFrame'] as const) {
      const original = Object.getOwnPropertyDescriptor(ImageCapture.prototype, name)?.value as (
        this: ImageCapture,
        ...args: unknown[]
      ) => Promise<unknown>;
      Object.defineProperty(ImageCapture.prototype, name, {
        configurable: true,
        writable: true,
        value: async function (this: ImageCapture, ...args: unknown[]) {
          if (holding) {
            win.photoWaiting = true;
            await gate;
          }
          return original.apply(this, args);
        },
      });
    }
  });
}

type FacesHoldWindow = { releaseFaces: () => void; facesWaiting: boolean; facesDelivered: boolean };

/**
 * The face detector's first message that holds a face (its early boxes or its answer), and every message after
 * it, wait for `releaseFaces()`: its frame stays in analysis.
 */
async function holdFirstFaces(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const win = window as unknown as FacesHoldWindow;
    let holding = true;
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    win.releaseFaces = release;
    win.facesWaiting = false;
    win.facesDelivered = false;
    const NativeWorker = window.Worker;
    const native = Object.getOwnPropertyDescriptor(NativeWorker.prototype, 'onmessage')!;
    type Handler = ((this: Worker, event: MessageEvent) => void) | null;
    class HeldWorker extends NativeWorker {
      private readonly _detectsFaces: boolean;
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        this._detectsFaces = options?.name === 'face-detector';
      }
      override set onmessage(handler: Handler) {
        const held = (event: MessageEvent<{ type: string; faces?: unknown[]; boxes?: unknown[] }>) => {
          const found = event.data.faces ?? event.data.boxes ?? [];
          if (holding && found.length === 0) return handler?.call(this, event);
          holding = false;
          win.facesWaiting = true;
          void gate.then(() => {
            handler?.call(this, event);
            win.facesDelivered = true;
          });
        };
        native.set!.call(this, this._detectsFaces ? held : handler);
      }
      override get onmessage(): Handler {
        return native.get!.call(this) as Handler;
      }
    }
    window.Worker = HeldWorker;
  });
}

/** Lets the page finish what it was doing and draw it. */
function twoFrames(page: Page): Promise<void> {
  return page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
}

function card(page: Page): Locator {
  return page.getByRole('alertdialog');
}

function heading(page: Page, mode: 'Face Scan' | 'QR Scan', room: number): Locator {
  return page.getByRole('heading', { name: `${mode} (Room ${room})` });
}

function historyRows(page: Page): Locator {
  return page.getByRole('list', { name: 'Recent check-ins' }).getByRole('listitem');
}

async function shoot(page: Page, name: string): Promise<void> {
  // Dialog fades are finished; the card animations are caught where they are.
  await page.screenshot({ path: `${SHOTS}/faceflow-${name}.png`, animations: 'disabled' });
}

async function choosePause(page: Page, seconds: number): Promise<void> {
  await page.getByRole('button', { name: 'Settings' }).click();
  const dialog = page.getByRole('dialog', { name: 'Camera Settings' });
  await dialog.getByRole('combobox').click();
  await page.getByRole('option', { name: `${seconds} seconds` }).click();
  await expect(dialog.getByText(`Current Pause: ${seconds} seconds.`)).toBeVisible();
  await page.getByRole('button', { name: 'Close' }).click();
  await expect(dialog).toBeHidden();
}

/** Pixels of the detection overlay drawn red (box and contour dots) and green (landmark dots). */
function overlayColours(page: Page): Promise<{ red: number; green: number }> {
  return page.getByTestId('detection-overlay').evaluate((canvas: HTMLCanvasElement) => {
    const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
    let red = 0;
    let green = 0;
    for (let i = 0; i < data.length; i += 4) {
      const [r, g, b, a] = [data[i]!, data[i + 1]!, data[i + 2]!, data[i + 3]!];
      if (a < 128) continue;
      if (r > g + 80 && r > b + 80) red++;
      else if (g > r + 40 && g > b + 40) green++;
    }
    return { red, green };
  });
}

let station: RunningStationServer;

test.beforeEach(async () => {
  station = await startStationServer();
});

test.afterEach(async ({ page }) => {
  // The page first, so that no check-in of it is cut off by the server going away.
  await page.close();
  await station.stop();
});

test.describe('face mode', () => {
  // One second of a face alone, then one second of the same face holding Ada Lovelace's QR code, looped.
  test.use({ camera: 'face-then-qr.y4m' });

  test('an unknown face is asked for its QR code, registered by it, and recognised from then on', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    // Photos from camera stills, so that the dialog shows while one is taken.
    await station.stop();
    station = await startStationServer({ PHOTO_SOURCE: 'camera' });
    const posts = recordPosts(page);
    await holdFirstPhoto(page);
    await page.goto(station.url);
    await choosePause(page, 1);
    await joinRoom(page);

    // The face starts a check-in: the dialog shows while the photo is taken.
    const verifying = page.getByRole('dialog', { name: 'Verifying Face...' });
    await expect(verifying).toBeVisible({ timeout: FLOW_TIMEOUT });
    await expect
      .poll(() => page.evaluate(() => (window as unknown as PhotoHoldWindow).photoWaiting))
      .toBe(true);
    await shoot(page, 'verifying');
    expect(posts).toHaveLength(0);
    await page.evaluate(() => (window as unknown as PhotoHoldWindow).releasePhoto());
    await expect(verifying).toBeHidden();

    // The server does not know the face yet.
    await expect(card(page)).toContainText('Face Not Registered', { timeout: FLOW_TIMEOUT });
    await expect(card(page)).toContainText('Please kindly show your QR code to register.');
    await shoot(page, 'redirect');
    expect(posts).toHaveLength(1);
    const facePost = await posts[0]!;
    expect(field(facePost, 'room_id')).toBe('12');
    expect(field(facePost, 'reg_id')).toBeUndefined();
    const photo = facePost.filter((part) => part.filename !== undefined);
    expect(photo.map(({ name, filename }) => ({ name, filename }))).toEqual([
      { name: 'image', filename: 'face.jpg' },
    ]);
    const decoded = jpeg.decode(photo[0]!.bytes, { useTArray: true });
    expect(decoded.width).toBeGreaterThan(0);

    // Two seconds later the station asks for the code by itself; the code registers the person.
    await expect(heading(page, 'QR Scan', 12)).toBeVisible({ timeout: 5_000 });
    await expect(card(page)).toContainText('QR Registration Success!', { timeout: FLOW_TIMEOUT });
    await expect(card(page)).toContainText(
      'Ada Lovelace successfully registered. Switching back to Face Scan.',
    );
    await shoot(page, 'qr-registration');
    expect(field(await posts[1]!, 'reg_id')).toBe('REG-1001');
    await expect(historyRows(page)).toHaveCount(1);
    await expect(historyRows(page).first()).toContainText('ID: REG-1001');
    await expect(historyRows(page).first().locator('[data-icon="face"]')).toBeVisible();

    // Back in face mode, Ada is still in view: her face was answered, so it is not photographed again.
    await expect(heading(page, 'Face Scan', 12)).toBeVisible({ timeout: 5_000 });
    await expect(card(page)).toBeHidden({ timeout: 5_000 });
    await expect
      .poll(async () => (await overlayColours(page)).red, { timeout: FLOW_TIMEOUT })
      .toBeGreaterThan(100);
    expect(posts).toHaveLength(2);

    // In another room the face alone checks her in; while the request waits, neither dialog nor card shows.
    const hold = await holdRequest(page, '15', 0);
    await page.getByRole('banner').getByRole('button', { name: 'Back' }).click();
    await joinRoom(page, { room: 'Workshop Room A' });
    await hold.held;
    await expect(verifying).toBeHidden();
    await expect(card(page)).toBeHidden();
    hold.release();
    await expect(card(page)).toContainText('Verification Success!', { timeout: FLOW_TIMEOUT });
    await expect(card(page)).toContainText('Checked in to Workshop Room A.');
    await expect(card(page)).toContainText('Welcome Ada Lovelace!');
    await shoot(page, 'recognised');
    await expect(historyRows(page)).toHaveCount(1);
    await expect(historyRows(page).first()).toContainText('Ada Lovelace');
    await expect(historyRows(page).first().locator('[data-icon="face"]')).toBeVisible();

    // Once the card has closed, the preview shows her face drawn over it, and she is not asked again.
    await expect(card(page)).toBeHidden({ timeout: 5_000 });
    await expect(verifying).toBeHidden();
    const colours = await overlayColours(page);
    expect(colours.red).toBeGreaterThan(100);
    expect(colours.green).toBeGreaterThan(10);
    await shoot(page, 'face-boxes');
    expect(posts).toHaveLength(3);
  });
});

test.describe('face mode with photos from the frame', () => {
  test.use({ camera: 'face-only.y4m' });

  test('sends the frame the face was found in, without asking the camera for a still', async ({ page }) => {
    const posts = recordPosts(page);
    await page.addInitScript(() => {
      const win = window as unknown as { stills: number };
      win.stills = 0;
      for (const name of ['takePhoto', 'grabFrame'] as const) {
        const original = Object.getOwnPropertyDescriptor(ImageCapture.prototype, name)?.value as (
          this: ImageCapture,
          ...args: unknown[]
        ) => Promise<unknown>;
        Object.defineProperty(ImageCapture.prototype, name, {
          configurable: true,
          writable: true,
          value: function (this: ImageCapture, ...args: unknown[]) {
            win.stills++;
            return original.apply(this, args);
          },
        });
      }
    });
    await page.goto(station.url);
    await choosePause(page, 1);
    await joinRoom(page);

    await expect(card(page)).toContainText('Face Not Registered', { timeout: FLOW_TIMEOUT });
    await shoot(page, 'frame-photo');
    expect(posts).toHaveLength(1);
    const photo = (await posts[0]!).find((part) => part.name === 'image');
    const decoded = jpeg.decode(photo!.bytes, { useTArray: true });
    expect([decoded.width, decoded.height]).toEqual([640, 480]);
    expect(await page.evaluate(() => (window as unknown as { stills: number }).stills)).toBe(0);
  });
});

test.describe('QR mode', () => {
  // No face; Ada Lovelace's code comes into view for one second in every two.
  test.use({ camera: 'qr-appears.y4m' });

  test('a held-up code checks the person in without a touch, and is sent once', async ({ page }) => {
    const posts = recordPosts(page);
    const cardsSeen = await recordCards(page);
    await page.goto(station.url);
    await joinRoom(page);
    await page.getByRole('button', { name: 'QR' }).click();
    await expect(heading(page, 'QR Scan', 12)).toBeVisible();

    await expect(card(page)).toContainText('Verification Success!', { timeout: FLOW_TIMEOUT });
    await expect(card(page)).toContainText('Welcome Ada Lovelace!');
    await shoot(page, 'qr-checkin');
    await expect(historyRows(page).first().locator('[data-icon="qr_code"]')).toBeVisible();
    expect(posts).toHaveLength(1);
    expect(field(await posts[0]!, 'reg_id')).toBe('REG-1001');

    // The code keeps coming back into view while the card shows for its 5 seconds, and after it. The card
    // may be gone for less than a frame before the code is seen again, so its closing is read from the record.
    await expect(card(page)).toContainText('Try After Some Time', { timeout: FLOW_TIMEOUT });
    await expect(card(page)).toContainText(/This ID was just processed\. Please wait [0-9]s\./);
    await shoot(page, 'qr-cooldown');
    expect(posts).toHaveLength(1);
    const seen = await cardsSeen();
    expect(seen[0]).toContain('Verification Success!');
    expect(seen[1]).toBe('');
    expect(seen[2]).toContain('Try After Some Time');
  });
});

test.describe('leaving face mode while a face is analysed', () => {
  test.use({ camera: 'face-only.y4m' });

  test('ends that check-in quietly, and face mode works again on return', async ({ page }) => {
    test.setTimeout(90_000);
    const posts = recordPosts(page);
    const cardsSeen = await recordCards(page);
    await holdFirstFaces(page);
    await page.goto(station.url);
    await choosePause(page, 1);
    await joinRoom(page);
    const hold = () =>
      page.evaluate(() => {
        const { facesWaiting, facesDelivered } = window as unknown as FacesHoldWindow;
        return { facesWaiting, facesDelivered };
      });
    await expect.poll(async () => (await hold()).facesWaiting, { timeout: FLOW_TIMEOUT }).toBe(true);

    // Staff switch to Text while the frame with the face is still in analysis.
    await page.getByRole('button', { name: 'Text' }).click();
    await expect(page.getByRole('heading', { name: 'Text Entry (Room 12)' })).toBeVisible();
    await page.evaluate(() => (window as unknown as FacesHoldWindow).releaseFaces());
    await expect.poll(async () => (await hold()).facesDelivered).toBe(true);
    await twoFrames(page);
    await expect(card(page)).toHaveCount(0);
    await expect(page.getByRole('dialog', { name: 'Verifying Face...' })).toHaveCount(0);
    await shoot(page, 'left-face-mode');
    expect(posts).toHaveLength(0);

    // Back in face mode the face is checked in as usual: the station was not left stuck.
    await page.getByRole('button', { name: 'Face' }).click();
    await expect(card(page)).toContainText('Face Not Registered', { timeout: FLOW_TIMEOUT });
    expect(posts).toHaveLength(1);
    expect(
      (await cardsSeen()).filter((text) => text !== '' && !text.includes('Face Not Registered')),
    ).toEqual([]);
  });
});

test.describe('QR mode after a check-in that reached no verdict', () => {
  // No face; Ada Lovelace's code comes into view for one second in every two.
  test.use({ camera: 'qr-appears.y4m' });

  const failures: [string, (route: Route) => Promise<void>, string][] = [
    ['a network error', (route) => route.abort('connectionrefused'), 'Network Error'],
    ['an HTTP error', (route) => route.fulfill({ status: 503, body: 'Service Unavailable' }), 'Server Error'],
  ];
  for (const [what, fail, title] of failures) {
    test(`tries the held-up code again once the card of ${what} closes`, async ({ page }) => {
      const cardsSeen = await recordCards(page);
      let requests = 0;
      await page.route(`**${FACE_HANDLER}`, (route) => (requests++ === 0 ? fail(route) : route.continue()));
      await page.goto(station.url);
      await choosePause(page, 1);
      await joinRoom(page);
      await page.getByRole('button', { name: 'QR' }).click();

      await expect(card(page)).toContainText(title, { timeout: FLOW_TIMEOUT });
      await shoot(page, `qr-${title.toLowerCase().replace(' ', '-')}`);
      await expect(card(page)).toContainText('Verification Success!', { timeout: FLOW_TIMEOUT });
      await expect(card(page)).toContainText('Welcome Ada Lovelace!');
      expect(requests).toBe(2);
      await expect(historyRows(page)).toHaveCount(1);
      // No "Try After Some Time" in between: the failed try did not hold the id back.
      const seen = await cardsSeen();
      expect(seen[0]).toContain(title);
      expect(seen.filter((text) => text.includes('Try After Some Time'))).toEqual([]);
    });
  }
});

test.describe('a face registration typed by staff', () => {
  test.use({ camera: 'face-only.y4m' });

  test('Text keeps the pending registration, and the typed id registers the face', async ({ page }) => {
    test.setTimeout(90_000);
    const posts = recordPosts(page);
    const cardsSeen = await recordCards(page);
    await page.goto(station.url);
    await choosePause(page, 1);
    await joinRoom(page);
    await expect(card(page)).toContainText('Face Not Registered', { timeout: FLOW_TIMEOUT });

    // The person has no code to show: staff type it, and the station stays in Text for them.
    await page.getByRole('button', { name: 'Text' }).click();
    await expect(card(page)).toBeHidden({ timeout: 5_000 });
    await expect(page.getByRole('heading', { name: 'Text Entry (Room 12)' })).toBeVisible();
    const idField = page.getByRole('textbox', { name: 'Registration ID' });
    await idField.fill('REG-1001');
    await idField.press('Enter');
    await expect(card(page)).toContainText('QR Registration Success!', { timeout: FLOW_TIMEOUT });
    await expect(card(page)).toContainText(
      'Ada Lovelace successfully registered. Switching back to Face Scan.',
    );
    await shoot(page, 'typed-registration');
    expect(field(await posts[1]!, 'reg_id')).toBe('REG-1001');
    await expect(historyRows(page).first().locator('[data-icon="face"]')).toBeVisible();

    // Back in face mode the registration was her verdict: she is not photographed again while she stays.
    await expect(heading(page, 'Face Scan', 12)).toBeVisible({ timeout: 5_000 });
    await expect(card(page)).toBeHidden();
    await page.waitForTimeout(5_000);
    expect(posts).toHaveLength(2);
    expect(cardsShown(await cardsSeen()).at(-1)).toContain('QR Registration Success!');
  });

  test('Face gives the registration up: the stranger in view is not asked again', async ({ page }) => {
    test.setTimeout(90_000);
    const posts = recordPosts(page);
    const cardsSeen = await recordCards(page);
    await page.goto(station.url);
    await choosePause(page, 1);
    await joinRoom(page);
    await expect(card(page)).toContainText('Face Not Registered', { timeout: FLOW_TIMEOUT });
    await expect(heading(page, 'QR Scan', 12)).toBeVisible({ timeout: 5_000 });

    await page.getByRole('button', { name: 'Face' }).click();
    await expect(heading(page, 'Face Scan', 12)).toBeVisible();
    await page.waitForTimeout(5_000);
    await expect(heading(page, 'Face Scan', 12)).toBeVisible();
    expect(posts).toHaveLength(1);
    expect(cardsShown(await cardsSeen())).toEqual([expect.stringContaining('Face Not Registered')]);
  });
});
