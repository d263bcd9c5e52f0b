import { expect, type Page, type Worker } from '@playwright/test';
import { defaultFixtureDir, makeFixtures, personPhoto } from '../scripts/make-fixtures';
import { cameraTest } from './fakeCamera';
import { enrolFace } from './support/enrolFace';
import { joinRoom } from './support/roomList';
import { startStationServer, type RunningStationServer } from './support/stationServer';

// Face detection, the photo and face recognition on the server all run on this machine's CPU.
const FLOW_TIMEOUT = 20_000;
/** The face worker lets its tasks close for up to this long before it is ended. */
const WORKER_CLOSE_MS = 10_000;

/** The face detector's worker and the mesh worker it starts; other workers outlive the check-in screen. */
const FACE_WORKER = /\/(faceWorker|meshWorker)-[^/]*\.js$/;

makeFixtures(defaultFixtureDir);

const test = cameraTest('face-only.y4m');

interface Traffic {
  /** Every request of the page and its workers, nested ones too. */
  requests: string[];
  /** Content Security Policy violations, from the page's console and from each worker's own listener. */
  violations: string[];
  /** The workers started so far, nested ones too, and those of them that have ended. */
  workers: Worker[];
  closed: Set<Worker>;
  /** Settles once each worker started so far reports its violations too. */
  listening(): Promise<void>;
}

/**
 * A worker's violations are neither on the page's document nor in its console as the browser reports them:
 * a listener of its own echoes them to its console, which the test hears.
 */
async function recordTraffic(page: Page): Promise<Traffic> {
  const traffic: Traffic = {
    requests: [],
    violations: [],
    workers: [],
    closed: new Set(),
    listening: () => Promise.all(listeners).then(() => undefined),
  };
  const listeners: Promise<unknown>[] = [];
  const context = page.context();
  context.on('request', (request) => traffic.requests.push(request.url()));
  page.on('console', (message) => {
    if (/Content Security Policy|csp-violation/.test(message.text())) traffic.violations.push(message.text());
  });
  page.on('worker', (worker) => {
    traffic.workers.push(worker);
    worker.on('close', () => traffic.closed.add(worker));
    listeners.push(
      worker
        .evaluate(() =>
          self.addEventListener('securitypolicyviolation', (event) =>
            console.error(`csp-violation ${event.effectiveDirective} ${event.blockedURI}`),
          ),
        )
        // A worker that ended already reported what it did.
        .catch(() => undefined),
    );
  });
  await page.addInitScript(() =>
    document.addEventListener('securitypolicyviolation', (event) =>
      console.error(`csp-violation ${event.effectiveDirective} ${event.blockedURI}`),
    ),
  );
  return traffic;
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

test('face mode asks nothing of another origin, from loading its detectors to closing them', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const traffic = await recordTraffic(page);
  await page.goto(station.url);
  await joinRoom(page, { pauseSeconds: 1 });
  await expect(page.getByRole('alertdialog')).toContainText('Welcome Ada Lovelace!', {
    timeout: FLOW_TIMEOUT,
  });
  await traffic.listening();

  // Leaving the room closes the detectors, which is when a library would send what it gathered.
  const faceMode = traffic.workers.filter((worker) => FACE_WORKER.test(worker.url()));
  await page.getByRole('button', { name: 'Back' }).first().click();
  await expect(page.getByRole('table', { name: 'Rooms' })).toBeVisible();
  await expect
    .poll(() => faceMode.filter((worker) => !traffic.closed.has(worker)).map((worker) => worker.url()), {
      timeout: WORKER_CLOSE_MS,
    })
    .toEqual([]);

  const origin = new URL(station.url).origin;
  const paths = traffic.requests.map((url) => new URL(url));
  expect(paths.filter((url) => url.origin !== origin).map(String)).toEqual([]);
  expect(traffic.violations).toEqual([]);
  // The detectors were loaded from here: the wasm, both face models and the worker scripts.
  const fetched = paths.map((url) => url.pathname);
  expect(fetched.some((path) => path.endsWith('.wasm'))).toBe(true);
  expect(fetched).toContain('/models/face/face_detection_short_range.tflite');
  expect(fetched).toContain('/models/face/face_landmarker.task');
  expect(faceMode).toHaveLength(2);
});
