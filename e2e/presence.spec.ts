import { expect, type Page } from '@playwright/test';
import { defaultFixtureDir, makeFixtures, nextPersonPhoto, personPhoto } from '../scripts/make-fixtures';
import { cameraTest } from './fakeCamera';
import { enrolFace } from './support/enrolFace';
import { startStationServer, type RunningStationServer } from './support/stationServer';
import { joinRoom } from './support/roomList';

const SHOTS = 'test-results/screenshots';
const FACE_HANDLER = '/face_handler.php';
// Face detection, the photo and face recognition on the server all run on this machine's CPU.
const FLOW_TIMEOUT = 20_000;

makeFixtures(defaultFixtureDir);

const test = cameraTest('face-only.y4m');

interface Answer {
  status?: string;
  title?: string;
  data?: { name?: string };
}

interface FaceHandlerTraffic {
  /** Requests the page sent to the face handler. */
  requests: number;
  /** Their answers, in the order they came. */
  answers: Answer[];
  /** How many requests had been sent when each answer came. */
  sentByAnswer: number[];
}

/**
 * Passes the page's face handler requests on and reads each answer here: the browser's own copy of a body may
 * be gone by the time a test asks for it.
 */
async function recordFaceHandler(page: Page): Promise<FaceHandlerTraffic> {
  const traffic: FaceHandlerTraffic = { requests: 0, answers: [], sentByAnswer: [] };
  await page.route(`**${FACE_HANDLER}`, async (route) => {
    if (route.request().method() !== 'POST') return route.fallback();
    traffic.requests++;
    const response = await route.fetch();
    traffic.sentByAnswer.push(traffic.requests);
    traffic.answers.push((await response.json()) as Answer);
    await route.fulfill({ response });
  });
  return traffic;
}

/** Opens the room with the shortest pause, so that a person still in view would be photographed again soon. */
async function joinWithShortPause(page: Page, stationUrl: string): Promise<void> {
  await page.goto(stationUrl);
  await joinRoom(page, { pauseSeconds: 1 });
  await expect(page.getByRole('heading', { name: 'Face Scan (Room 12)' })).toBeVisible();
}

let station: RunningStationServer;

test.beforeEach(async () => {
  station = await startStationServer();
  await enrolFace(station.url, personPhoto, 'REG-1001');
});

test.afterEach(async ({ page }) => {
  await page.close();
  await station.stop();
});

test('a person who stays in view for 30 s is photographed once', async ({ page }) => {
  test.setTimeout(90_000);
  const traffic = await recordFaceHandler(page);
  await joinWithShortPause(page, station.url);
  const card = page.getByRole('alertdialog');
  await expect(card).toContainText('Welcome Ada Lovelace!', { timeout: FLOW_TIMEOUT });
  await expect(card).toBeHidden({ timeout: 5_000 });

  for (let second = 0; second < 30; second++) {
    await page.waitForTimeout(1_000);
    expect(traffic.requests).toBe(1);
  }
  expect(traffic.answers).toHaveLength(1);
  await expect(card).toBeHidden();
  // The frames were analysed all along: her face is drawn over the preview.
  const drawn = await page.getByTestId('detection-overlay').evaluate((canvas: HTMLCanvasElement) => {
    const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
    return data.filter((_, i) => i % 4 === 3 && data[i]! >= 128).length;
  });
  expect(drawn).toBeGreaterThan(100);
  await page.screenshot({ path: `${SHOTS}/presence-stays.png`, animations: 'disabled' });
});

test.describe('two people in turn', () => {
  // Ada for 8 s, then Grace in her place without an empty frame between, for 8 s; looped.
  test.use({ camera: 'two-people.y4m' });

  test('the next person who steps in is photographed too, each once', async ({ page }) => {
    test.setTimeout(90_000);
    await enrolFace(station.url, nextPersonPhoto, 'REG-1003');
    const traffic = await recordFaceHandler(page);
    await joinWithShortPause(page, station.url);

    await expect.poll(() => traffic.answers.length, { timeout: 2 * FLOW_TIMEOUT }).toBeGreaterThanOrEqual(2);
    // The loop brings Ada back 16 s in, who is then rightly photographed anew: count up to Grace's answer.
    expect(traffic.sentByAnswer[1]).toBe(2);
    const [first, second] = traffic.answers;
    expect([first?.status, second?.status]).toEqual(['success', 'success']);
    expect([first?.data?.name, second?.data?.name].sort()).toEqual(['Ada Lovelace', 'Grace Hopper']);
    await page.screenshot({ path: `${SHOTS}/presence-next-person.png`, animations: 'disabled' });
  });
});
