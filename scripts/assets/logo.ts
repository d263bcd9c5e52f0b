// The station's logo (the room list's header background) and its app icon, as SVG.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

export const LOGO_SIZE = { width: 1600, height: 560 } as const;
/** The app icon's sizes: the small one is also the page's favicon. */
export const ICON_SIZES = [192, 512] as const;

const colour = {
  blue: '#1976d2',
  deepBlue: '#1565c0',
  brightBlue: '#1e88e5',
  navy: '#0d3c78',
  green: '#43a047',
  white: '#ffffff',
};

/** @font-face rules for the Poppins weights the wordmark uses, inlined so rendering needs no file access. */
export function poppinsCss(): string {
  return [400, 600]
    .map((weight) => {
      const file = require.resolve(`@fontsource/poppins/files/poppins-latin-${weight}-normal.woff2`);
      const data = readFileSync(file).toString('base64');
      return `@font-face{font-family:Poppins;font-weight:${weight};src:url(data:font/woff2;base64,${data}) format('woff2')}`;
    })
    .join('');
}

/** The middle of what doorway() draws, strokes included. */
const DOORWAY_CENTRE = { x: 55.5, y: 58 };

/**
 * A doorway with a check badge, drawn in a 100 x 100 box: white strokes meant for a blue ground.
 * The badge reaches a little past the box's lower right corner.
 */
function doorway(): string {
  return `
    <path d="M27 80 V41 a19 19 0 0 1 38 0 V80 Z" fill="${colour.white}" fill-opacity="0.22"/>
    <path d="M27 80 V41 a19 19 0 0 1 38 0 V80" fill="none" stroke="${colour.white}" stroke-width="7"
      stroke-linejoin="round"/>
    <path d="M17 80 H64" stroke="${colour.white}" stroke-width="7" stroke-linecap="round"/>
    <circle cx="37" cy="61" r="4.5" fill="${colour.white}"/>
    <circle cx="76" cy="76" r="19" fill="${colour.green}" stroke="${colour.white}" stroke-width="5"/>
    <path d="M67.5 76.5 L73.5 82.5 L85 70.5" fill="none" stroke="${colour.white}" stroke-width="5.5"
      stroke-linecap="round" stroke-linejoin="round"/>`;
}

const tileGradient = `
  <linearGradient id="tile" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="${colour.brightBlue}"/>
    <stop offset="1" stop-color="${colour.deepBlue}"/>
  </linearGradient>`;

const WORDMARK_SIZE = 64;

/** "Check-In Station" starting at x 0 on its baseline; the caller measures it to centre it. */
export function wordmark(): string {
  const bold = `<tspan font-weight="600" fill="${colour.navy}">Check-In</tspan>`;
  const light = `<tspan font-weight="400" fill="${colour.blue}"> Station</tspan>`;
  return `<text x="0" y="0" font-family="Poppins" font-size="${WORDMARK_SIZE}">${bold}${light}</text>`;
}

/**
 * Wide header art: the mark beside the wordmark, both centred on a calm gradient that stays light at the top
 * (a black icon sits there). Centred on one line, the wordmark stays whole when the header shrinks to a bar.
 */
export function logoSvg(wordmarkWidth: number): string {
  const { width, height } = LOGO_SIZE;
  const tile = 140;
  const gap = 40;
  const left = (width - (tile + gap + wordmarkWidth)) / 2;
  const tileTop = (height - tile) / 2;
  // Poppins capitals stand about 0.7 em tall: this puts them on the tile's middle.
  const baseline = height / 2 + WORDMARK_SIZE * 0.35;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#f5f9fe"/>
      <stop offset="0.55" stop-color="#e6f0fb"/>
      <stop offset="1" stop-color="#cfe2f7"/>
    </linearGradient>
    ${tileGradient}
    <filter id="soft" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="40"/></filter>
    <filter id="shadow" x="-30%" y="-30%" width="160%" height="160%">
      <feDropShadow dx="0" dy="8" stdDeviation="10" flood-color="${colour.navy}" flood-opacity="0.22"/>
    </filter>
  </defs>
  <rect width="${width}" height="${height}" fill="url(#sky)"/>
  <g filter="url(#soft)">
    <circle cx="150" cy="580" r="260" fill="#bbdefb" fill-opacity="0.7"/>
    <circle cx="1470" cy="600" r="240" fill="#bbdefb" fill-opacity="0.6"/>
    <circle cx="420" cy="500" r="150" fill="${colour.white}" fill-opacity="0.55"/>
    <circle cx="1200" cy="510" r="170" fill="${colour.white}" fill-opacity="0.5"/>
  </g>
  <g opacity="0.35" fill="none" stroke="#90caf9" stroke-width="3">
    <path d="M0 480 C 260 430, 520 530, 800 490 S 1340 440, 1600 490"/>
    <path d="M0 520 C 300 480, 560 570, 820 530 S 1360 490, 1600 530"/>
  </g>
  <g filter="url(#shadow)">
    <rect x="${left}" y="${tileTop}" width="${tile}" height="${tile}" rx="34" fill="url(#tile)"/>
  </g>
  <g transform="translate(${left} ${tileTop}) scale(${tile / 100})">${doorway()}</g>
  <g transform="translate(${left + tile + gap} ${baseline})">${wordmark()}</g>
</svg>`;
}

/** Square app icon: the mark on a full-bleed tile, kept inside the central safe zone for masking. */
export function iconSvg(size: number): string {
  const scale = (size * 0.7) / 100;
  const x = size / 2 - DOORWAY_CENTRE.x * scale;
  const y = size / 2 - DOORWAY_CENTRE.y * scale;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  <defs>${tileGradient}</defs>
  <rect width="${size}" height="${size}" fill="url(#tile)"/>
  <g transform="translate(${x} ${y}) scale(${scale})">${doorway()}</g>
</svg>`;
}
