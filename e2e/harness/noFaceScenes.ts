// Pictures a door camera sees with no one in view, drawn at 640x480: rooms, printed patterns and text,
// codes, and a crowd too far away to count. `variant` moves the light and the camera a little, so that
// consecutive frames of a scene differ as a live camera's do.
/// <reference types="vite/client" />
import QRCode from 'qrcode';
import peoplePhoto from '@vladmandic/face-api/demo/sample1.jpg?url';

/**
 * The position of a name also seeds its random sequence, so reordering the list or inserting a
 * name changes the pictures of later scenes that draw random numbers. A new name also needs a case
 * in drawNoFaceScene.
 */
export const NO_FACE_SCENES = [
  'empty room',
  'corridor with posters',
  'checkerboard',
  'stripes',
  'polka dots',
  'rings',
  'printed notice',
  'codes on a board',
  'bar codes',
  'far crowd',
] as const;

/**
 * Union of the names above, so a misspelt scene fails type checking.
 */
export type NoFaceScene = (typeof NO_FACE_SCENES)[number];

type Context = OffscreenCanvasRenderingContext2D;

/**
 * All coordinates below are written for this size and do not scale with the canvas.
 */
const WIDTH = 640;
const HEIGHT = 480;

/** A small deterministic pseudo-random sequence, so that every run draws the same pictures. */
function random(seed: number): () => number {
  // Zero would stay zero through every shift and xor below, so a seed of 0 becomes 1.
  let state = seed >>> 0 || 1;
  return () => {
    // A xorshift step on 32 bits. From seed 1 the state becomes 8193, stays so after the right
    // shift, then becomes 270369, which gives about 0.000063.
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    // Xor leaves a signed number; the unsigned shift makes it 0 or more, and dividing by 2 to the
    // power 32 keeps the result below 1.
    return (state >>> 0) / 4294967296;
  };
}

/**
 * Painted from back to front, as each shape covers what lies beneath it: wall, floor, then
 * furniture.
 */
function room(ctx: Context): void {
  const wall = ctx.createLinearGradient(0, 0, WIDTH, 0);
  wall.addColorStop(0, '#c9c2b4');
  wall.addColorStop(1, '#a79f90');
  ctx.fillStyle = wall;
  ctx.fillRect(0, 0, WIDTH, 340);
  ctx.fillStyle = '#6b5a48';
  ctx.fillRect(0, 340, WIDTH, 140);
  // Dark joints every 80 pixels divide the floor into boards.
  for (let x = 0; x < WIDTH; x += 80) {
    ctx.fillStyle = '#5d4e3e';
    ctx.fillRect(x, 340, 2, 140);
  }
  // A door with its frame and handle.
  ctx.fillStyle = '#efece6';
  // The frame is drawn first and the smaller door over it, leaving 10 pixels of frame visible at
  // the left, right and top.
  ctx.fillRect(80, 90, 150, 252);
  ctx.fillStyle = '#8c6f4e';
  ctx.fillRect(90, 100, 130, 242);
  ctx.fillStyle = '#d8d2c4';
  ctx.beginPath();
  ctx.arc(205, 225, 7, 0, 2 * Math.PI);
  ctx.fill();
  // A window with its cross.
  ctx.fillStyle = '#dfeaf2';
  ctx.fillRect(330, 70, 200, 140);
  ctx.fillStyle = '#f4f4f0';
  // The bars are centred on the pane: 426 plus half of 8 is 430, the middle of 330 to 530.
  ctx.fillRect(426, 70, 8, 140);
  ctx.fillRect(330, 136, 200, 8);
  // A lamp, a chair and a light switch.
  ctx.fillStyle = '#fff6d8';
  ctx.beginPath();
  ctx.ellipse(320, 20, 50, 14, 0, 0, 2 * Math.PI);
  ctx.fill();
  ctx.fillStyle = '#30343a';
  ctx.fillRect(420, 280, 90, 12);
  ctx.fillRect(425, 292, 8, 80);
  ctx.fillRect(497, 292, 8, 80);
  ctx.fillRect(500, 200, 10, 92);
  ctx.fillStyle = '#f0f0f0';
  ctx.fillRect(260, 200, 18, 28);
  ctx.fillStyle = '#c0c0c0';
  ctx.fillRect(266, 206, 6, 16);
}

function corridor(ctx: Context, next: () => number): void {
  ctx.fillStyle = '#d9d6cf';
  ctx.fillRect(0, 0, WIDTH, HEIGHT);
  ctx.fillStyle = '#9b978e';
  ctx.beginPath();
  // The floor narrows from the full width at the bottom to the foot of the end wall, which gives
  // the depth; fill() closes the outline by itself.
  ctx.moveTo(0, HEIGHT);
  ctx.lineTo(250, 260);
  ctx.lineTo(390, 260);
  ctx.lineTo(WIDTH, HEIGHT);
  ctx.fill();
  ctx.fillStyle = '#2b2f36';
  ctx.fillRect(250, 120, 140, 140);
  const colours = ['#c0392b', '#2e86c1', '#f1c40f', '#27ae60', '#8e44ad'];
  for (let i = 0; i < 4; i++) {
    // Two posters on each side of the end wall, which spans 250 to 390: they start at 20, 130, 410
    // and 520.
    const left = i < 2 ? 20 + i * 110 : 410 + (i - 2) * 110;
    // Takes one random number for each poster, so two may share a colour.
    ctx.fillStyle = colours[Math.floor(next() * colours.length)]!;
    ctx.fillRect(left, 90, 95, 135);
    ctx.fillStyle = '#ffffff';
    ctx.font = 'bold 18px sans-serif';
    ctx.fillText(['EXIT', 'HALL B', 'INFO', 'WC'][i]!, left + 10, 130);
    // Two round spots above a bar: the layout a face detector is drawn to.
    ctx.beginPath();
    ctx.arc(left + 30, 170, 9, 0, 2 * Math.PI);
    ctx.arc(left + 65, 170, 9, 0, 2 * Math.PI);
    ctx.fill();
    // Runs from below the centre of one spot to below the centre of the other.
    ctx.fillRect(left + 30, 200, 35, 6);
  }
}

function checkerboard(ctx: Context): void {
  for (let y = 0; y < HEIGHT; y += 40) {
    for (let x = 0; x < WIDTH; x += 40) {
      // Both coordinates are multiples of 40, so the remainder is 0 or 40 and neighbours
      // alternate: (0, 0) is dark, (40, 0) light, (40, 40) dark.
      ctx.fillStyle = (x + y) % 80 === 0 ? '#111111' : '#eeeeee';
      ctx.fillRect(x, y, 40, 40);
    }
  }
}

function stripes(ctx: Context): void {
  // Each stripe moves 480 to the right on its way down, so the first must start at -480 to reach
  // the bottom left corner; starting at 0 would leave that corner without stripes.
  for (let x = -HEIGHT; x < WIDTH; x += 36) {
    ctx.fillStyle = (x / 36) % 2 === 0 ? '#1c3d6e' : '#e8e2d0';
    ctx.beginPath();
    ctx.moveTo(x, 0);
    ctx.lineTo(x + 18, 0);
    ctx.lineTo(x + 18 + HEIGHT, HEIGHT);
    ctx.lineTo(x + HEIGHT, HEIGHT);
    ctx.fill();
  }
}

function dots(ctx: Context): void {
  ctx.fillStyle = '#f3e9d2';
  ctx.fillRect(0, 0, WIDTH, HEIGHT);
  ctx.fillStyle = '#3a2e2a';
  for (let y = 30; y < HEIGHT; y += 60) {
    // Shifts every other row by half the spacing: the row at y 30 starts at x 45, the row at y 90
    // at x 75.
    for (let x = 30 + ((y / 60) % 2) * 30; x < WIDTH; x += 60) {
      ctx.beginPath();
      ctx.arc(x, y, 14, 0, 2 * Math.PI);
      ctx.fill();
    }
  }
}

function rings(ctx: Context): void {
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, WIDTH, HEIGHT);
  // From the largest disc to the smallest, since each covers the middle of the one before and
  // leaves a ring 20 wide. Radius 260 gives 13, odd and white; 240 gives 12, even and red. Going
  // upwards would leave only the last disc visible.
  for (let r = 260; r > 0; r -= 20) {
    ctx.fillStyle = (r / 20) % 2 === 0 ? '#b03a2e' : '#ffffff';
    ctx.beginPath();
    ctx.arc(WIDTH / 2, HEIGHT / 2, r, 0, 2 * Math.PI);
    ctx.fill();
  }
}

function notice(ctx: Context, next: () => number): void {
  ctx.fillStyle = '#7d7a73';
  ctx.fillRect(0, 0, WIDTH, HEIGHT);
  ctx.fillStyle = '#fbfbf7';
  ctx.fillRect(90, 20, 460, 440);
  ctx.fillStyle = '#111111';
  ctx.font = 'bold 44px serif';
  ctx.fillText('WELCOME', 200, 80);
  ctx.font = 'bold 30px sans-serif';
  ctx.fillText('Check-in opens 9:00', 140, 130);
  ctx.font = '17px serif';
  // Baselines run from 175 to 435 in steps of 20, so all fourteen lines stay on the sheet.
  for (let line = 0; line < 14; line++) {
    // Seven words a line, each chosen by its own random number from a list of six; the fixed seed
    // repeats the same text on each run.
    const words = Array.from(
      { length: 7 },
      () => 'lorem ipsum dolor amet session room'.split(' ')[Math.floor(next() * 6)],
    );
    ctx.fillText(words.join(' '), 115, 175 + line * 20);
  }
  ctx.font = 'bold 64px sans-serif';
  ctx.fillText('o o', 250, 455);
}

function codes(ctx: Context): void {
  ctx.fillStyle = '#b9a27f';
  ctx.fillRect(0, 0, WIDTH, HEIGHT);
  const texts = ['REG-1001', 'https://example.org/agenda', 'ROOM-12', 'WIFI:S:event;;'];
  texts.forEach((text, i) => {
    // The library picks the grid size to suit the text, so the card and the loops below follow
    // `modules.size`.
    const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
    const cell = 5;
    // A grid of two by two: the codes start at (40, 30), (340, 30), (40, 260) and (340, 260).
    const left = 40 + (i % 2) * 300;
    const top = 30 + Math.floor(i / 2) * 230;
    ctx.fillStyle = '#ffffff';
    // A white margin of 15 pixels, or three cells, sets the code off from the board: a code of 21
    // cells is 105 wide on a card of 135.
    ctx.fillRect(left - 15, top - 15, modules.size * cell + 30, modules.size * cell + 30);
    ctx.fillStyle = '#000000';
    for (let row = 0; row < modules.size; row++) {
      for (let column = 0; column < modules.size; column++) {
        if (modules.get(row, column) === 1) ctx.fillRect(left + column * cell, top + row * cell, cell, cell);
      }
    }
  });
}

function barCodes(ctx: Context, next: () => number): void {
  ctx.fillStyle = '#fafafa';
  ctx.fillRect(0, 0, WIDTH, HEIGHT);
  ctx.fillStyle = '#000000';
  for (let band = 0; band < 3; band++) {
    let x = 60;
    // The limit applies to where a bar starts, so the last one may end a little beyond 580.
    while (x < 580) {
      // Bars are 2, 4, 6 or 8 wide, and the gaps after them 2, 4 or 6. The pattern is random and
      // encodes no text.
      const bar = 2 + Math.floor(next() * 4) * 2;
      ctx.fillRect(x, 40 + band * 150, bar, 110);
      x += bar + 2 + Math.floor(next() * 3) * 2;
    }
  }
}

async function crowd(ctx: Context, photo: (url: string) => Promise<ImageBitmap>): Promise<void> {
  ctx.fillStyle = '#6f6a64';
  ctx.fillRect(0, 0, WIDTH, HEIGHT);
  // Two rows of people across the hall, each face a twentieth of the frame wide or less.
  const people = await photo(peoplePhoto);
  for (let row = 0; row < 2; row++) {
    for (let column = 0; column < 4; column++) {
      // The back row is smaller, 130 wide against 160, and is shifted by 40 so the rows do not
      // line up; its last copy runs past the right edge and is cut off there.
      const width = 160 - row * 30;
      ctx.drawImage(
        people,
        column * 160 + row * 40,
        140 + row * 110,
        width,
        (width * people.height) / people.width,
      );
    }
  }
}

/** Draws `scene` over the whole of `ctx`'s 640x480 canvas. */
export async function drawNoFaceScene(
  ctx: Context,
  scene: NoFaceScene,
  variant: number,
  photo: (url: string) => Promise<ImageBitmap>,
): Promise<void> {
  // The seed depends on the scene and not on `variant`, so posters, words and bars stay put from
  // frame to frame while only sway and light change.
  const next = random(NO_FACE_SCENES.indexOf(scene) + 1);
  // Paired with restore() below, which drops the sway and the scene's colours and fonts.
  ctx.save();
  // A camera on a stand sways a pixel or two, and the light changes a little.
  ctx.translate(Math.sin(variant / 3) * 2, Math.cos(variant / 5) * 2);
  switch (scene) {
    case 'empty room':
      room(ctx);
      break;
    case 'corridor with posters':
      corridor(ctx, next);
      break;
    case 'checkerboard':
      checkerboard(ctx);
      break;
    case 'stripes':
      stripes(ctx);
      break;
    case 'polka dots':
      dots(ctx);
      break;
    case 'rings':
      rings(ctx);
      break;
    case 'printed notice':
      notice(ctx, next);
      break;
    case 'codes on a board':
      codes(ctx);
      break;
    case 'bar codes':
      barCodes(ctx, next);
      break;
    case 'far crowd':
      // The one scene that waits for a photo; without the await, the sway would be undone and the
      // light applied before the crowd was drawn.
      await crowd(ctx, photo);
      break;
  }
  // The sway ends here so that the light below covers the canvas exactly to its edges.
  ctx.restore();
  // Swings between 0.7 and 1. Variant 0 gives 0.85, so level 217 of 255.
  const light = 0.85 + 0.15 * Math.sin(variant / 7);
  // Multiplying scales each channel by level / 255: at level 217 a grey of 128 becomes about 109,
  // and 255 leaves the picture unchanged.
  ctx.globalCompositeOperation = 'multiply';
  const level = Math.round(255 * light);
  ctx.fillStyle = `rgb(${level}, ${level}, ${level})`;
  ctx.fillRect(0, 0, WIDTH, HEIGHT);
  // Back to normal drawing, or whatever the caller draws next on this context would be multiplied
  // too.
  ctx.globalCompositeOperation = 'source-over';
}
