import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { startTestStation } from '../../server/testing/testStation';
import { FACE_MARK_PREFIX } from '../../src/checkin/faceTiming';
import { megabytes, ms, type BenchRow, type BenchSection } from '../section';
import { visionVersion } from '../visionVersion';

const dist = path.resolve(import.meta.dirname, '..', '..', 'dist');
/** What the face detector downloads: the vision wasm and its loader, and the two face models. */
const FACE_DETECTOR_FILES = /\/(assets\/vision_wasm_module_internal-[^/]+|models\/face\/[^/]+)$/;

/** How long staff stay on the room list before "Join Room" on the warm path. */
const ON_ROOM_LIST_MS = 8_000;
const FIRST_FACE_TARGET_MS = 300;
const FIRST_LOAD_TARGET_KB = 120;

/** The scripts the built index.html loads before anything else, and their gzip size. */
function firstLoadScripts(): { files: string[]; gzipBytes: number } {
  const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
  const files = [
    ...html.matchAll(/<script[^>]+src="\/([^"]+\.js)"/g),
    ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="\/([^"]+\.js)"/g),
  ].map((match) => match[1]!);
  const gzipBytes = files.reduce(
    (sum, file) => sum + gzipSync(readFileSync(path.join(dist, file)), { level: 9 }).length,
    0,
  );
  return { files, gzipBytes };
}

interface Join {
  /** First camera frame on screen → first face found by the detector. */
  firstFaceMs: number;
  /** Bytes on the wire, as sent, from opening the station until that face. */
  bytes: number;
  /** Those of them for the face detector's files. */
  detectorBytes: number;
}

/**
 * Notes the first frame of the preview and the first face found (the station marks the start of its
 * check-in; the "Verifying Face..." dialog no longer shows for a photo taken from the frame).
 */
function watchFirstFace(startMark: string): void {
  const times: { frame?: number; face?: number } = {};
  (window as unknown as { firstFace: typeof times }).firstFace = times;
  new MutationObserver(() => {
    const video = document.querySelector('video');
    if (video && times.frame === undefined && !video.dataset.watched) {
      video.dataset.watched = 'yes';
      video.requestVideoFrameCallback((now) => (times.frame ??= now));
    }
  }).observe(document, { subtree: true, childList: true });
  new PerformanceObserver((list) => {
    const start = list.getEntriesByName(startMark)[0];
    if (start) times.face ??= start.startTime;
  }).observe({ type: 'mark', buffered: true });
}

/** Opens the station in a fresh profile (nothing cached, no service worker) and joins a room in face mode. */
async function join(browser: Browser, url: string, waitOnRoomList: number): Promise<Join> {
  const context = await browser.newContext({
    serviceWorkers: 'block',
    viewport: { width: 800, height: 1280 },
  });
  try {
    let bytes = 0;
    let detectorBytes = 0;
    let counting = true;
    context.on('requestfinished', (request) => {
      if (!counting) return;
      void request.sizes().then((sizes) => {
        if (!counting) return;
        const sent = sizes.responseBodySize + sizes.responseHeadersSize;
        bytes += sent;
        if (FACE_DETECTOR_FILES.test(new URL(request.url()).pathname)) detectorBytes += sent;
      });
    });
    const page = await context.newPage();
    await page.addInitScript(watchFirstFace, `${FACE_MARK_PREFIX}start`);
    await page.goto(url);
    const join = page
      .getByRole('row')
      .filter({ hasText: 'Main Hall' })
      .getByRole('button', { name: 'Join Room' });
    await join.waitFor();
    await page.waitForTimeout(waitOnRoomList);
    await join.click();
    await page.waitForFunction(
      () => (window as unknown as { firstFace: { face?: number } }).firstFace.face !== undefined,
      undefined,
      { timeout: 60_000 },
    );
    counting = false;
    const times = await page.evaluate(
      () => (window as unknown as { firstFace: { frame: number; face: number } }).firstFace,
    );
    return { firstFaceMs: times.face - times.frame, bytes, detectorBytes };
  } finally {
    await context.close();
  }
}

export const section: BenchSection = {
  title: 'Loading',
  order: 5,
  pages: [],
  async run(context) {
    const scripts = firstLoadScripts();
    const kb = scripts.gzipBytes / 1024;
    const rows: BenchRow[] = [
      {
        measure: 'Room list first-load JavaScript (gzip)',
        value: `${kb.toFixed(1)} KB`,
        target: `≤ ${FIRST_LOAD_TARGET_KB} KB`,
        met: kb <= FIRST_LOAD_TARGET_KB,
        note: scripts.files.join(', '),
      },
    ];
    const station = await startTestStation({ STATIC_DIR: dist });
    try {
      const browser = await context.browser('face-only.y4m');
      const cold = await join(browser, station.url, 0);
      const warm = await join(browser, station.url, ON_ROOM_LIST_MS);
      rows.push(
        {
          measure: 'First camera frame → first face analysed, "Join Room" right after the rooms show (cold)',
          value: `${ms(cold.firstFaceMs)} ms`,
          note: `detectors still loading; ${megabytes(cold.bytes)} on the wire before that face`,
        },
        {
          measure: `… after ${ON_ROOM_LIST_MS / 1000} s on the room list (detector warmed there)`,
          value: `${ms(warm.firstFaceMs)} ms`,
          target: `≤ ${FIRST_FACE_TARGET_MS} ms`,
          met: warm.firstFaceMs <= FIRST_FACE_TARGET_MS,
          note: `${megabytes(warm.bytes)} on the wire before that face, served compressed; ratio cold/warm ${(cold.firstFaceMs / warm.firstFaceMs).toFixed(1)}x`,
        },
        {
          measure: 'Face detector on the wire: vision wasm, its loader and both face models',
          value: megabytes(warm.detectorBytes),
          note: `@mediapipe/tasks-vision ${visionVersion()}, served compressed, CPU (no GPU here); of ${megabytes(warm.bytes)} before the first face`,
        },
      );
    } finally {
      await station.stop();
    }
    return rows;
  },
};
