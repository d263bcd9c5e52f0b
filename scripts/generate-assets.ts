// Makes the station's animations, sounds, logo and app icon, then loads each in headless Chromium to
// check it and writes previews for a person to look at. Run: npm run assets
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildAnimations } from './assets/animations';
import {
  decodeSound,
  launchChromium,
  measureSvg,
  previewAnimation,
  previewHeader,
  renderSvg,
} from './assets/browser';
import { ICON_SIZES, LOGO_SIZE, iconSvg, logoSvg, poppinsCss, wordmark } from './assets/logo';
import { buildSounds } from './assets/sounds';

/**
 * These folders are relative to the working directory, so the script has to be started from the
 * project root, as npm run does.
 */
const ASSETS = 'src/assets';
const PUBLIC = 'public';
const PREVIEWS = 'test-results/asset-previews';

const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;

/**
 * Gives the size in bytes. A string's length counts UTF-16 units, so text is measured by its UTF-8
 * encoding, the form in which it is written.
 */
function write(dir: string, name: string, data: string | Uint8Array): number {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, name), data);
  return typeof data === 'string' ? Buffer.byteLength(data) : data.length;
}

/**
 * One browser serves all the steps below, and the finally block closes it even when a check
 * throws.
 */
const browser = await launchChromium();
try {
  for (const [name, data] of Object.entries(buildAnimations())) {
    const json = JSON.stringify(data);
    const size = write(ASSETS, name, json);
    // The out point `op` is exclusive, so the last visible frame is one before it.
    const last = data.op - 1;
    // Nine evenly spaced frames including both ends: with `op` 61 they are 0, 8, 15, 23, 30, 38,
    // 45, 53 and 60.
    const frames = Array.from({ length: 9 }, (_, i) => Math.round((i * last) / 8));
    const small = await previewAnimation(browser, json, frames, [120]);
    const large = await previewAnimation(
      browser,
      json,
      [Math.round(last / 3), Math.round(last / 2), last],
      [360],
    );
    if (small.totalFrames !== data.op)
      throw new Error(`${name}: the player counts ${small.totalFrames} frames`);
    const base = name.replace(/\.json$/, '');
    write(PREVIEWS, `${base} 120.png`, small.sheet);
    write(PREVIEWS, `${base} 360.png`, large.sheet);
    console.log(
      `${name}: ${data.op} frames at ${data.fr} fps (${(data.op / data.fr).toFixed(2)} s), ${kB(size)}`,
    );
  }

  for (const [name, bytes] of Object.entries(buildSounds())) {
    write(ASSETS, name, bytes);
    const sound = await decodeSound(browser, bytes);
    // The peak is printed relative to full scale: 1 gives 0 dBFS and 0.5 about -6.
    console.log(
      `${name}: ${sound.durationMs.toFixed(0)} ms, ${sound.sampleRate} Hz, ${kB(bytes.length)}, ` +
        `peak ${(20 * Math.log10(sound.peak)).toFixed(1)} dBFS, audible from ${sound.onsetMs.toFixed(1)} ms`,
    );
  }

  const fonts = poppinsCss();
  // The wordmark is measured first because the logo is laid out from its width; measuring and
  // drawing get the same fonts so that the two agree.
  const wordmarkWidth = await measureSvg(browser, wordmark(), fonts);
  const logo = await renderSvg(browser, logoSvg(wordmarkWidth), LOGO_SIZE.width, LOGO_SIZE.height, fonts);
  console.log(`logo.png: ${LOGO_SIZE.width}x${LOGO_SIZE.height}, ${kB(write(ASSETS, 'logo.png', logo))}`);
  const headers = await previewHeader(browser, logo, [
    [800, 280],
    [800, 160],
    [800, 56],
    [1280, 280],
    [400, 280],
  ]);
  write(PREVIEWS, 'logo header.png', headers);

  for (const size of ICON_SIZES) {
    const icon = await renderSvg(browser, iconSvg(size), size, size);
    // The first entry of ICON_SIZES gets the plain name, so reordering that list changes which
    // size becomes icon.png.
    const name = size === ICON_SIZES[0] ? 'icon.png' : `icon-${size}.png`;
    console.log(`${name}: ${size}x${size}, ${kB(write(PUBLIC, name, icon))}`);
  }
  console.log(`Previews in ${PREVIEWS}/`);
} finally {
  await browser.close();
}
