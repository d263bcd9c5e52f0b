import path from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { defaultFixtureDir } from '../scripts/make-fixtures';

/** A Chromium whose one camera plays `fixture` (a file that e2e/global-setup.ts generates) in a loop. */
export function launchWithFakeCamera(fixture: string): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${path.resolve(defaultFixtureDir, fixture)}`,
    ],
  });
}
