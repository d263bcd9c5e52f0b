import path from 'node:path';
import { chromium, test as base, type Browser, type LaunchOptions } from '@playwright/test';
import { defaultFixtureDir } from '../scripts/make-fixtures';
import { CHROMIUM_ARGS } from './support/chromium';

/**
 * Launch options for a Chromium whose one camera plays `fixture` (made by e2e/global-setup.ts) in a loop;
 * with null, Chromium's own moving test pattern, as a new user's browser with a fake camera shows.
 */
export function fakeCameraLaunchOptions(fixture: string | null): LaunchOptions {
  return {
    executablePath: process.env.CHROMIUM_PATH,
    headless: true,
    args: [
      ...CHROMIUM_ARGS,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      ...(fixture === null
        ? []
        : [`--use-file-for-fake-video-capture=${path.resolve(defaultFixtureDir, fixture)}`]),
    ],
  };
}

export function launchWithFakeCamera(fixture: string | null): Promise<Browser> {
  return chromium.launch(fakeCameraLaunchOptions(fixture));
}

/**
 * Tests whose page comes from a Chromium of its own, whose one camera plays the option `camera` in a loop. The
 * page has no service worker, so that every request it makes is seen by the test.
 */
export function cameraTest(defaultCamera: string | null) {
  return base.extend<{ camera: string | null }>({
    camera: [defaultCamera, { option: true }],
    page: async ({ camera, viewport }, use) => {
      const browser = await launchWithFakeCamera(camera);
      try {
        const context = await browser.newContext({ viewport, serviceWorkers: 'block' });
        await use(await context.newPage());
      } finally {
        await browser.close();
      }
    },
  });
}
