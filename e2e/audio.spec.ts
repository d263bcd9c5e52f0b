/*
 * Drives a harness page in a real browser to check how the audio player starts, cuts off and
 * refuses sounds. Each test gets a freshly loaded page that has been clicked once, makes a player
 * there and asks it for asset keys. A play answers null or the text of its failure, and the page
 * keeps its own record of what started and stopped.
 */
import { expect, test, type Page } from '@playwright/test';
import type { AudioHarness } from './harness/audio';
import { HARNESS_ORIGIN } from './support/harnessOrigin';

const HARNESS = `${HARNESS_ORIGIN}/e2e/harness/audio.html`;

type HarnessWindow = { audioHarness: AudioHarness };

function harness(page: Page) {
  return {
    make: () => page.evaluate(() => (window as unknown as HarnessWindow).audioHarness.make()),
    play: (key: string) =>
      page.evaluate((k) => (window as unknown as HarnessWindow).audioHarness.play(k), key),
    // Picks out plain data only, because the result of evaluate is serialised on its way to the
    // test.
    read: () =>
      page.evaluate(() => {
        const { started, sourcesStarted, sourcesStopped } = (window as unknown as HarnessWindow).audioHarness;
        return { started, sourcesStarted, sourcesStopped };
      }),
  };
}

test.beforeEach(async ({ page }) => {
  await page.goto(HARNESS);
  // The browser lets audio start once the page has been touched, as the station is when a room is opened.
  await page.getByRole('button', { name: 'Touch' }).click();
});

test('plays both sounds through Web Audio, one at a time', async ({ page }) => {
  const player = harness(page);
  await player.make();
  // Back to back, so the chime is still playing when the buzz is asked for.
  const failures = await page.evaluate(async () => {
    const audio = (window as unknown as HarnessWindow).audioHarness;
    // Array elements are awaited from left to right, so the buzz is asked for once the chime's
    // promise has settled.
    return [await audio.play('assets/success_audio.mp3'), await audio.play('assets/wrong.mp3')];
  });
  expect(failures).toEqual([null, null]);
  const { started, sourcesStarted, sourcesStopped } = await player.read();
  expect(started).toEqual([
    { assetKey: 'assets/success_audio.mp3', output: 'webaudio' },
    { assetKey: 'assets/wrong.mp3', output: 'webaudio' },
  ]);
  expect(sourcesStarted).toBe(2);
  // The chime's source is stopped to make way for the buzz, which is left running: two starts, one
  // stop.
  expect(sourcesStopped).toBe(1);
});

test('refuses a sound it does not have', async ({ page }) => {
  const player = harness(page);
  await player.make();
  expect(await player.play('assets/missing.mp3')).toBe('Error: Unknown asset: assets/missing.mp3');
  // A refused key leaves no entry in the record.
  expect((await player.read()).started).toEqual([]);
});

test('refuses to play once disposed', async ({ page }) => {
  const player = harness(page);
  await player.make();
  await page.evaluate(() => (window as unknown as HarnessWindow).audioHarness.dispose());
  expect(await player.play('assets/wrong.mp3')).toBe('Error: The audio player has been disposed');
});
