// Headless Chromium for the asset script: renders SVG to PNG and checks that the animations and
// sounds load in a real browser.
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { chromium, type Browser, type Page } from 'playwright-core';

/**
 * ES modules have no built-in require; this one is used to find lottie-web's player file on disk.
 */
const require = createRequire(import.meta.url);

/**
 * The caller owns the returned browser and has to close it.
 */
export async function launchChromium(): Promise<Browser> {
  // The script path is relative, so this must run from the repository root. A failing script makes
  // execFileSync throw, and trim removes the newline after the printed path.
  const executablePath = execFileSync('bash', ['scripts/find-chromium.sh'], { encoding: 'utf8' }).trim();
  return chromium.launch({ executablePath, args: ['--disable-gpu'] });
}

/**
 * The errors array keeps filling after this returns, as page events arrive, so callers read it
 * once their work in the page is done. The caller also closes the page.
 */
async function newPage(
  browser: Browser,
  width: number,
  height: number,
): Promise<{ page: Page; errors: string[] }> {
  // A scale factor of 1 makes one CSS pixel one image pixel, so screenshots have exactly the
  // requested size.
  const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  return { page, errors };
}

/** Draws an SVG document at its own size; `css` may bring @font-face rules. */
export async function renderSvg(browser: Browser, svg: string, width: number, height: number, css = '') {
  const { page, errors } = await newPage(browser, width, height);
  try {
    await page.setContent(
      `<!doctype html><style>html,body{margin:0;background:transparent}svg{display:block}${css}</style>${svg}`,
    );
    await page.evaluate(async () => {
      await Promise.all([...document.fonts].map((font) => font.load()));
    });
    if (errors.length) throw new Error(`Rendering failed: ${errors.join('; ')}`);
    // omitBackground keeps the transparent parts of the SVG transparent in the PNG. The await
    // matters: without it, the finally block would close the page while the screenshot is still
    // being taken.
    return await page.screenshot({ type: 'png', omitBackground: true, clip: { x: 0, y: 0, width, height } });
  } finally {
    await page.close();
  }
}

/** The width of an SVG fragment (such as a line of text) once its fonts have loaded. */
export async function measureSvg(browser: Browser, fragment: string, css = ''): Promise<number> {
  const { page, errors } = await newPage(browser, 100, 100);
  try {
    await page.setContent(`<!doctype html><style>${css}</style><svg><g id="fragment">${fragment}</g></svg>`);
    const width = await page.evaluate(async () => {
      // Text measured before its font arrives would have the fallback font's width.
      await Promise.all([...document.fonts].map((font) => font.load()));
      const fragment = document.getElementById('fragment') as unknown as SVGGraphicsElement;
      // getBBox answers in SVG user units, and as the svg element has no viewBox here, these equal
      // CSS pixels.
      return fragment.getBBox().width;
    });
    if (errors.length) throw new Error(errors.join('; '));
    return width;
  } finally {
    await page.close();
  }
}

export interface AnimationCheck {
  totalFrames: number;
  /** A contact sheet: one row per size, one column per frame. */
  sheet: Buffer;
}

/** Plays an animation with lottie-web's SVG renderer, stopped at each of `frames`, at each of `sizes`. */
export async function previewAnimation(
  browser: Browser,
  json: string,
  frames: readonly number[],
  sizes: readonly number[],
): Promise<AnimationCheck> {
  // The gap is used both between cells and as the page's padding. Three frames at sizes 100 and
  // 200 need a width of 3 * 208 + 8 = 632 and a height of 8 + 108 + 208 = 324. At least one size
  // is required, since Math.max of nothing is -Infinity.
  const gap = 8;
  const width = frames.length * (Math.max(...sizes) + gap) + gap;
  const height = sizes.reduce((sum, size) => sum + size + gap, gap);
  const { page, errors } = await newPage(browser, width, height);
  try {
    await page.setContent(
      `<!doctype html><style>
        body{margin:0;padding:${gap}px;background:#fff;display:flex;flex-direction:column;gap:${gap}px}
        .row{display:flex;gap:${gap}px}.cell{flex:none;outline:1px dashed #ddd}
      </style>`,
    );
    await page.addScriptTag({ path: require.resolve('lottie-web/build/player/lottie.min.js') });
    // The callback runs inside the page and can't see this module's variables, so its inputs are
    // passed as a serialisable object.
    const totalFrames = await page.evaluate(
      async ({ json, frames, sizes }) => {
        interface Player {
          totalFrames: number;
          goToAndStop(frame: number, isFrame: boolean): void;
          addEventListener(event: string, callback: () => void): void;
        }
        interface LottieGlobal {
          loadAnimation(options: object): Player;
        }
        const lottie = (window as unknown as { lottie: LottieGlobal }).lottie;
        let total = 0;
        for (const size of sizes) {
          const row = document.createElement('div');
          row.className = 'row';
          document.body.append(row);
          for (const frame of frames) {
            const cell = document.createElement('div');
            cell.className = 'cell';
            cell.style.width = cell.style.height = `${size}px`;
            row.append(cell);
            // The JSON is parsed anew for each cell because lottie-web modifies the animation data
            // it is given, so players must not share one object.
            const player = lottie.loadAnimation({
              container: cell,
              renderer: 'svg',
              loop: false,
              autoplay: false,
              animationData: JSON.parse(json) as unknown,
            });
            // Waits until the player has built its SVG elements; cells are therefore prepared one
            // after another. If the event never came, this promise would stay pending.
            await new Promise<void>((resolve) => player.addEventListener('DOMLoaded', resolve));
            // `true` means the first argument is a frame number rather than a time in
            // milliseconds.
            player.goToAndStop(frame, true);
            // All players load the same JSON, so keeping the last value is enough. It stays 0 when
            // frames is empty.
            total = player.totalFrames;
          }
        }
        return total;
      },
      { json, frames, sizes },
    );
    if (errors.length) throw new Error(errors.join('; '));
    const sheet = await page.screenshot({ type: 'png', fullPage: true });
    return { totalFrames, sheet };
  } finally {
    await page.close();
  }
}

export interface DecodedSound {
  durationMs: number;
  sampleRate: number;
  channels: number;
  /**
   * Largest absolute sample of the first channel, on a linear scale where 1 is full scale.
   */
  peak: number;
  /** When the sound first rises above -40 dBFS. */
  onsetMs: number;
}

/** Decodes an MP3 with the browser's own decoder. */
export async function decodeSound(browser: Browser, bytes: Uint8Array): Promise<DecodedSound> {
  const { page, errors } = await newPage(browser, 100, 100);
  try {
    await page.setContent('<!doctype html><title>decode</title>');
    // The bytes travel as base64 text because arguments to evaluate are serialised; the page turns
    // them back into a byte array.
    const result = await page.evaluate(async (base64) => {
      const raw = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      // The context is never rendered and exists only to decode. decodeAudioData resamples to the
      // context's rate, so the samples below are counted at 44.1 kHz.
      const context = new OfflineAudioContext(1, 1, 44_100);
      const buffer = await context.decodeAudioData(raw.buffer);
      const samples = buffer.getChannelData(0);
      let peak = 0;
      // -1 means no sample has been loud enough yet; a silent sound keeps it and ends with a
      // slightly negative onsetMs.
      let onset = -1;
      samples.forEach((sample, index) => {
        const level = Math.abs(sample);
        peak = Math.max(peak, level);
        // An amplitude of 0.01 is -40 dBFS, as 20 * log10(0.01) = -40. A first hit at index 441
        // gives an onset of 10 ms.
        if (onset < 0 && level > 0.01) onset = index;
      });
      return {
        durationMs: buffer.duration * 1000,
        sampleRate: buffer.sampleRate,
        channels: buffer.numberOfChannels,
        peak,
        onsetMs: (onset * 1000) / buffer.sampleRate,
      };
    }, Buffer.from(bytes).toString('base64'));
    if (errors.length) throw new Error(errors.join('; '));
    return result;
  } finally {
    await page.close();
  }
}

// Material's `settings` icon, drawn where the room list header puts it.
const SETTINGS_ICON =
  'M19.14 12.94c.04-.3.06-.61.06-.94 0-.32-.02-.64-.07-.94l2.03-1.58c.18-.14.23-.41.12-.61l-1.92-3.32c-.12-.22-.37-.29-.59-.22l-2.39.96c-.5-.38-1.03-.7-1.62-.94l-.36-2.54c-.04-.24-.24-.41-.48-.41h-3.84c-.24 0-.43.17-.47.41l-.36 2.54c-.59.24-1.13.57-1.62.94l-2.39-.96c-.22-.08-.47 0-.59.22L2.74 8.87c-.12.21-.08.47.12.61l2.03 1.58c-.05.3-.09.63-.09.94s.02.64.07.94l-2.03 1.58c-.18.14-.23.41-.12.61l1.92 3.32c.12.22.37.29.59.22l2.39-.96c.5.38 1.03.7 1.62.94l.36 2.54c.05.24.24.41.48.41h3.84c.24 0 .44-.17.47-.41l.36-2.54c.59-.24 1.13-.56 1.62-.94l2.39.96c.22.08.47 0 .59-.22l1.92-3.32c.12-.22.07-.47-.12-.61zM12 15.6c-1.98 0-3.6-1.62-3.6-3.6s1.62-3.6 3.6-3.6 3.6 1.62 3.6 3.6-1.62 3.6-3.6 3.6';

/** The logo as the header shows it (`background-size: cover`), at a few widths and heights. */
export async function previewHeader(browser: Browser, png: Uint8Array, boxes: readonly [number, number][]) {
  // The extra 16 is the body's 8 px padding on both sides, so the widest box fits without being
  // cut.
  const width = Math.max(...boxes.map(([w]) => w)) + 16;
  const { page, errors } = await newPage(browser, width, 100);
  try {
    // Embedding the PNG as a data URL lets the page show it without a server or file access.
    const url = `data:image/png;base64,${Buffer.from(png).toString('base64')}`;
    const headers = boxes
      .map(
        ([w, h]) => `<div class="bar" style="width:${w}px;height:${h}px">
          <svg viewBox="0 0 24 24" width="24" height="24"><path d="${SETTINGS_ICON}"/></svg></div>`,
      )
      .join('');
    await page.setContent(`<!doctype html><style>
        body{margin:0;padding:8px;display:flex;flex-direction:column;gap:8px;background:#fff}
        .bar{position:relative;background:url(${url}) center/cover;outline:1px solid #ccc}
        .bar svg{position:absolute;top:16px;right:16px}
      </style>${headers}`);
    await page.evaluate(() => Promise.all([...document.images].map((image) => image.decode())));
    if (errors.length) throw new Error(errors.join('; '));
    // The viewport is only 100 px high, so fullPage is needed to capture the whole stack of boxes.
    return await page.screenshot({ type: 'png', fullPage: true });
  } finally {
    await page.close();
  }
}
