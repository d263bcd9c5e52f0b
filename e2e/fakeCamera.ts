import path from 'node:path';
import { chromium, type Browser, type LaunchOptions } from '@playwright/test';
import { defaultFixtureDir } from '../scripts/make-fixtures';
import { CHROMIUM_ARGS } from './support/chromium';

/** Launch options for a Chromium whose one camera plays `fixture` (made by e2e/global-setup.ts) in a loop. */
export function fakeCameraLaunchOptions(fixture: string): LaunchOptions {
  return {
    executablePath: process.env.CHROMIUM_PATH,
    headless: true,
    args: [
      ...CHROMIUM_ARGS,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${path.resolve(defaultFixtureDir, fixture)}`,
    ],
  };
}

export function launchWithFakeCamera(fixture: string): Promise<Browser> {
  return chromium.launch(fakeCameraLaunchOptions(fixture));
}
