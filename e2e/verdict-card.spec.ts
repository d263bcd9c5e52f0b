/*
 * Checks the verdict card in a real browser against a station server started afresh for each test.
 * The layout tests enrol a face first, then let the camera fixture trigger the verdict, and
 * measure type size, colour and position in both tablet orientations. The colour test types
 * registration IDs instead, and its rows build on each other's check-ins. Position is judged from
 * the pixels of the overlay canvas, because the face box exists only as a drawing.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import { defaultFixtureDir, makeFixtures, personPhoto } from '../scripts/make-fixtures';
import { cameraTest } from './fakeCamera';
import { enrolFace } from './support/enrolFace';
import { joinRoom } from './support/roomList';
import { startStationServer, type RunningStationServer } from './support/stationServer';

const SHOTS = 'test-results/screenshots';
const FLOW_TIMEOUT = 20_000;

// Runs while the file loads, before any test starts.
makeFixtures(defaultFixtureDir);

const test = cameraTest('face-only.y4m');

let station: RunningStationServer;
test.beforeEach(async () => {
  station = await startStationServer();
});
// The page goes first, so it is not left calling a server that has stopped.
test.afterEach(async ({ page }) => {
  await page.close();
  await station.stop();
});

interface Box {
  top: number;
  bottom: number;
}

/** Where the face box drawn over the preview lies on the page, in CSS pixels. */
function drawnFace(page: Page): Promise<Box | null> {
  return page.getByTestId('detection-overlay').evaluate((canvas: HTMLCanvasElement) => {
    const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
    let top = Infinity;
    let bottom = -Infinity;
    for (let i = 0; i < data.length; i += 4) {
      const [r, g, b, a] = [data[i]!, data[i + 1]!, data[i + 2]!, data[i + 3]!];
      // Keeps only pixels that are at least half opaque and clearly red: (255, 0, 0) passes, white
      // fails because 255 is less than 255 + 80.
      if (a < 128 || r < g + 80 || r < b + 80) continue;
      const y = Math.floor(i / 4 / canvas.width);
      top = Math.min(top, y);
      bottom = Math.max(bottom, y);
    }
    // No red pixel was found, so the bounds are still infinite.
    if (top > bottom) return null;
    const rect = canvas.getBoundingClientRect();
    // Canvas rows are bitmap pixels. A bitmap 480 high shown 240 high gives 0.5, so row 100 lies
    // 50 CSS pixels below the canvas's top.
    const scale = rect.height / canvas.height;
    return { top: rect.top + top * scale, bottom: rect.top + bottom * scale };
  });
}

async function fontSize(locator: Locator): Promise<number> {
  return locator.evaluate((element) => parseFloat(getComputedStyle(element).fontSize));
}

function background(locator: Locator): Promise<string> {
  return locator.evaluate((element) => getComputedStyle(element).backgroundColor);
}

/**
 * Written the way getComputedStyle reports an opaque colour, since the tests compare strings.
 */
const GREEN = 'rgb(46, 125, 50)';
const AMBER = 'rgb(255, 179, 0)';
const RED = 'rgb(198, 40, 40)';

for (const [orientation, viewport] of [
  ['portrait', { width: 800, height: 1280 }],
  ['landscape', { width: 1280, height: 800 }],
] as const) {
  test.describe(`a tablet in ${orientation}`, () => {
    test.use({ viewport });

    test('shows a success in large type on green, below the face in the preview', async ({ page }) => {
      await enrolFace(station.url, personPhoto, 'REG-1001');
      await page.goto(station.url);
      await joinRoom(page);
      const card = page.getByRole('alertdialog');
      await expect(card).toContainText('Welcome Ada Lovelace!', { timeout: FLOW_TIMEOUT });
      expect(await fontSize(card.locator('#result-title'))).toBeGreaterThanOrEqual(48);
      expect(await fontSize(card.locator('#result-message'))).toBeGreaterThanOrEqual(36);
      expect(await background(card)).toBe(GREEN);
      // The card lies within the camera area and leaves the face above it in sight.
      const face = await drawnFace(page);
      const cardBox = (await card.boundingBox())!;
      const body = (await page.getByRole('main').boundingBox())!;
      expect(face).not.toBeNull();
      expect(cardBox.y).toBeGreaterThanOrEqual(face!.bottom);
      expect(cardBox.y + cardBox.height).toBeLessThanOrEqual(body.y + body.height);
      // The card's animation runs 1.2 s; the pause is 5 s, so the card is still up when it ends.
      await page.waitForTimeout(1300);
      await page.screenshot({ path: `${SHOTS}/verdict-card-${orientation}.png` });
    });
  });
}

test('colours the card by verdict: green, amber for already in and the cooldown, red for a refusal', async ({
  page,
}) => {
  await page.goto(station.url);
  await joinRoom(page);
  await page.getByRole('button', { name: 'Text' }).click();
  const field = page.getByRole('textbox', { name: 'Registration ID' });
  const card = page.getByRole('alertdialog');
  // The order matters: REG-1002 again at once meets the cooldown, but after REG-1003 it counts as
  // already checked in.
  const rows: [string, string, string][] = [
    ['REG-1002', 'Verification Success!', GREEN],
    ['REG-1002', 'Try After Some Time', AMBER],
    ['REG-1003', 'Verification Success!', GREEN],
    ['REG-1002', 'Already checked in', AMBER],
    ['REG-9999', 'Unknown', RED],
  ];
  for (const [id, title, colour] of rows) {
    await field.fill(id);
    await field.press('Enter');
    await expect(card.locator('#result-title')).toContainText(title);
    expect(await background(card), title).toBe(colour);
  }
});
