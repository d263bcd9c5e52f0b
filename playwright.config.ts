/*
 * Configures the browser tests: Playwright starts a Vite server on the harness port, waits for its
 * index page to answer, then runs the e2e tests in headless Chromium with four workers.
 */
import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS } from './e2e/support/chromium';
import { HARNESS_ORIGIN, HARNESS_PORT } from './e2e/support/harnessOrigin';

/**
 * When CHROMIUM_PATH is unset this is undefined, and Playwright launches its own installed
 * Chromium.
 */
const executablePath = process.env.CHROMIUM_PATH;

export default defineConfig({
  testDir: 'e2e',
  globalSetup: './e2e/global-setup.ts',
  outputDir: 'test-results/e2e-artifacts',
  fullyParallel: true,
  workers: 4,
  timeout: 60_000,
  retries: 0,
  reporter: [['list'], ['json', { outputFile: 'test-results/e2e.json' }]],
  // Pages under e2e/harness/ load the station's own modules in Chromium (workers, canvas, wasm).
  webServer: {
    command: `node_modules/.bin/vite --port ${HARNESS_PORT} --strictPort --host 127.0.0.1 --bypass-lock`,
    url: `${HARNESS_ORIGIN}/index.html`,
    reuseExistingServer: !process.env.CI,
    timeout: 120_000,
  },
  use: {
    browserName: 'chromium',
    headless: true,
    viewport: { width: 800, height: 1280 },
    launchOptions: {
      executablePath,
      args: CHROMIUM_ARGS,
    },
  },
});
