// The station's verdict and progress animations, drawn on a 240 x 240 canvas at 30 fps.
import {
  animation,
  bezier,
  ease,
  ellipse,
  group,
  keys,
  path,
  pathKeys,
  polyline,
  rect,
  shape,
  type Group,
  type LottieAnimation,
  type Prop,
  type Vec,
} from './lottie';

/**
 * Groups are drawn around their own origin and then moved to C, the canvas centre at 120. Y grows
 * downwards, so negative values lie above the centre.
 */
const SIZE = 240;
const C = SIZE / 2;

/**
 * The values of darkGreen and amber, (46, 125, 50) and (255, 179, 0), are also the card
 * backgrounds that the verdict card test expects. The red here is not the card's red.
 */
const colour = {
  blue: '#1976d2',
  lightBlue: '#42a5f5',
  paleBlue: '#e3f2fd',
  green: '#43a047',
  darkGreen: '#2e7d32',
  paleGreen: '#e8f5e9',
  red: '#d32f2f',
  amber: '#ffb300',
  darkAmber: '#f57c00',
  paleAmber: '#fff3e0',
  white: '#ffffff',
};

/** Scale from nothing to a slight overshoot and back to full size. */
function popIn(start: number, length = 10): Prop {
  // The peak of 112 percent comes at 65 percent of the length. With start 14 and length 10 that is
  // frame 20.5, and the shape rests at full size from frame 24. Parts that overshoot need room for
  // the extra 12 percent inside the canvas.
  return keys([
    { t: start, v: [0, 0], ease: ease.decelerate },
    { t: start + length * 0.65, v: [112, 112], ease: ease.standard },
    { t: start + length, v: [100, 100] },
  ]);
}

/** A stroke that draws itself from start to end between two frames. */
function drawOn(from: number, to: number) {
  // Meant for the `trim` of a stroked shape. Only the end of the trim moves, so at 0 nothing of
  // the stroke shows and at 100 all of it does.
  return {
    end: keys([
      { t: from, v: 0, ease: ease.standard },
      { t: to, v: 100 },
    ]),
  };
}

/** A plain face: head outline, two eyes and a smile. */
function face(stroke: string, width: number, head: Vec): Group {
  const [w = 0, h = 0] = head;
  // Features are placed as fractions of the head, so a face keeps its proportions at any size. A
  // head of [100, 126] puts the eyes at (±20, -12.6) and the corners of the mouth at (±18, 21.42).
  const eyeY = -h * 0.1;
  const eyeX = w * 0.2;
  const mouthY = h * 0.17;
  const mouthX = w * 0.18;
  // Line width also sets the size of the eyes, at 1.4 times the stroke. The smile is a single
  // curve between the two mouth corners: its handles are offsets from those corners, pointing
  // inwards and down, which makes the middle sag.
  return group('face', [
    shape('head', [ellipse([0, 0], head)], { stroke, strokeWidth: width }),
    shape('eyes', [ellipse([-eyeX, eyeY], width * 1.4), ellipse([eyeX, eyeY], width * 1.4)], {
      fill: stroke,
    }),
    shape(
      'mouth',
      [
        path(
          bezier(
            [
              [-mouthX, mouthY],
              [mouthX, mouthY],
            ],
            [
              [0, 0],
              [-mouthX * 0.55, mouthX * 0.7],
            ],
            [
              [mouthX * 0.55, mouthX * 0.7],
              [0, 0],
            ],
          ),
        ),
      ],
      { stroke, strokeWidth: width },
    ),
  ]);
}

/** A green disc with a white check mark that pops in at `start` and draws its check after it. */
function checkBadge(center: Vec, diameter: number, start: number): Group {
  // The check is laid out in fractions of the radius. A diameter of 70 gives r = 35, a check
  // stroke 8.4 wide and a rim 82 across, which leaves a white band of 6 units around the disc.
  const r = diameter / 2;
  const check = polyline([
    [-r * 0.42, r * 0.02],
    [-r * 0.12, r * 0.32],
    [r * 0.44, -r * 0.3],
  ]);
  // The check starts 6 frames in, while the disc is still settling, and is complete at start + 16.
  // A caller must therefore leave at least that many frames: a start of 16 ends at frame 32 of 36.
  return group(
    'check badge',
    [
      shape('rim', [ellipse([0, 0], diameter + 12)], { fill: colour.white }),
      shape('disc', [ellipse([0, 0], diameter)], { fill: colour.darkGreen }),
      shape('check', [path(check)], {
        stroke: colour.white,
        strokeWidth: r * 0.24,
        trim: drawOn(start + 6, start + 16),
      }),
    ],
    { position: center, scale: popIn(start, 10) },
  );
}

/** Rounded corner brackets of a square viewfinder. */
function viewfinder(size: number, arm: number, radius: number): Group {
  const h = size / 2;
  // 0.5523 is the usual factor for approximating a quarter circle with one cubic curve.
  const k = radius * 0.5523;
  // Signs of the four corners. One bracket is described once and mirrored by them.
  const corners = [
    [-1, -1],
    [1, -1],
    [1, 1],
    [-1, 1],
  ] as const;
  // Each bracket runs from one arm's end to the rounded corner and out along the other arm. With
  // size 184, arm 50 and radius 18, the lower right one passes (92, 42), (92, 74), (74, 92) and
  // (42, 92). Only the middle two points carry handles, so the arms stay straight.
  const brackets = corners.map(([sx, sy]) =>
    path(
      bezier(
        [
          [sx * h, sy * (h - arm)],
          [sx * h, sy * (h - radius)],
          [sx * (h - radius), sy * h],
          [sx * (h - arm), sy * h],
        ],
        [
          [0, 0],
          [0, 0],
          [sx * k, 0],
          [0, 0],
        ],
        [
          [0, 0],
          [0, sy * k],
          [0, 0],
          [0, 0],
        ],
      ),
    ),
  );
  return shape('viewfinder', brackets, { stroke: colour.blue, strokeWidth: 10 });
}

/** Looping: a face inside a viewfinder with a scan line sweeping down and back up. */
function faceScan(): LottieAnimation {
  // 40 frames at 30 fps make a loop of about 1.3 seconds.
  const frames = 40;
  const top = 50;
  const bottom = 190;
  // The keys at frame 0 and at the last frame hold equal values, for the frame's scale as well as
  // the line's position, so the loop restarts without a jump. Change one end only together with
  // the other. The scan line is at its lowest at frame 20, just when the viewfinder has shrunk to
  // 96 percent.
  return animation({
    name: 'Face Scana',
    size: SIZE,
    frames,
    layers: [
      {
        name: 'viewfinder',
        content: [
          group('frame', [viewfinder(184, 50, 18)], {
            position: [C, C],
            scale: keys([
              { t: 0, v: [100, 100] },
              { t: frames / 2, v: [96, 96] },
              { t: frames, v: [100, 100] },
            ]),
          }),
        ],
      },
      {
        name: 'face',
        content: [group('face', [face(colour.blue, 7, [100, 126])], { position: [C, C + 2] })],
      },
      {
        name: 'scan line',
        content: [
          group(
            'scan',
            [
              shape('glow', [rect([0, 0], [168, 44], 0)], {
                glow: { color: colour.lightBlue, peak: 45, from: [0, -22], to: [0, 22] },
              }),
              shape(
                'line',
                [
                  path(
                    polyline([
                      [-80, 0],
                      [80, 0],
                    ]),
                  ),
                ],
                { stroke: colour.lightBlue, strokeWidth: 5 },
              ),
            ],
            {
              position: keys([
                { t: 0, v: [C, top], ease: ease.standard },
                { t: frames / 2, v: [C, bottom], ease: ease.standard },
                { t: frames, v: [C, top] },
              ]),
            },
          ),
        ],
      },
    ],
  });
}

/** A ring draws itself around a face, then a check badge pops in. */
function faceVerified(): LottieAnimation {
  // The steps overlap to keep it short: the ring draws over frames 0 to 16, the face fades in from
  // 4 to 14, and the badge starts at 14 and finishes its check at 30. The badge is centred at 172;
  // even at its overshoot its rim reaches only about 218, so the canvas of 240 does not cut it
  // off.
  return animation({
    name: 'ZUV Success',
    size: SIZE,
    frames: 36,
    layers: [
      {
        name: 'ring',
        content: [
          group(
            'ring',
            [
              shape('disc', [ellipse([0, 0], 196)], {
                fill: colour.paleGreen,
              }),
              shape('ring', [ellipse([0, 0], 196)], {
                stroke: colour.green,
                strokeWidth: 12,
                trim: drawOn(0, 16),
              }),
            ],
            {
              position: [C, C],
              scale: keys([
                { t: 0, v: [70, 70], ease: ease.decelerate },
                { t: 12, v: [100, 100] },
              ]),
            },
          ),
        ],
      },
      {
        name: 'face',
        content: [
          group('face', [face(colour.darkGreen, 7, [84, 106])], {
            position: [C - 4, C - 6],
            opacity: keys([
              { t: 4, v: 0 },
              { t: 14, v: 100 },
            ]),
            scale: keys([
              { t: 4, v: [80, 80], ease: ease.decelerate },
              { t: 16, v: [100, 100] },
            ]),
          }),
        ],
      },
      { name: 'badge', content: [checkBadge([C + 52, C + 52], 70, 14)] },
    ],
  });
}

/**
 * A mark of # is a filled module. The pattern must stay square, because the number of rows also
 * sets the cell width. It is a picture only: a real QR code has at least 21 modules a side. The 4
 * by 4 blocks in three corners stay empty for the finders.
 */
const QR_MODULES = [
  '....#.#....',
  '....##.....',
  '.....##....',
  '....#.#....',
  '#.##..##.#.',
  '.#..#.#..##',
  '##.#.##.#..',
  '....#..##.#',
  '.....#.#.##',
  '....##.#...',
  '....#.##.#.',
];

function qrGlyph(size: number): Group {
  const n = QR_MODULES.length;
  // A size of 132 over 11 rows gives cells of 12 units.
  const cell = size / n;
  const origin = -size / 2;
  // Centre of a square block of `span` cells whose top left cell is (col, row), relative to the
  // glyph's centre. With cells of 12, at(0, 0, 4) is (-42, -42) and at(4, 0, 1) is (-12, -60).
  const at = (col: number, row: number, span: number) => [
    origin + (col + span / 2) * cell,
    origin + (row + span / 2) * cell,
  ];
  // Top left cells of the finder blocks. The lower right corner has none and is filled with
  // ordinary modules.
  const finders = [
    [0, 0],
    [n - 4, 0],
    [0, n - 4],
  ] as const;
  // The stroke is centred on the outline, so 3.3 cells plus a stroke of 0.7 fill the block of 4
  // cells exactly.
  const rings = finders.map(([col, row]) => rect(at(col, row, 4), [cell * 3.3, cell * 3.3], cell * 0.7));
  const eyes = finders.map(([col, row]) => rect(at(col, row, 4), [cell * 1.5, cell * 1.5], cell * 0.3));
  // Keeps modules out of the finder blocks, so a mark put there by an edit of the pattern is not
  // drawn over a finder.
  const inFinder = (col: number, row: number) =>
    finders.some(([c, r]) => col >= c && col < c + 4 && row >= r && row < r + 4);
  // Squares fill 0.86 of a cell, which leaves a thin gap between neighbours. An empty list drops
  // the cell from the result.
  const modules = QR_MODULES.flatMap((line, row) =>
    [...line].flatMap((mark, col) =>
      mark === '#' && !inFinder(col, row) ? [rect(at(col, row, 1), [cell * 0.86, cell * 0.86], 2)] : [],
    ),
  );
  return group('qr', [
    shape('finder rings', rings, { stroke: colour.blue, strokeWidth: cell * 0.7 }),
    shape('finder eyes', eyes, { fill: colour.blue }),
    shape('modules', modules, { fill: colour.blue }),
  ]);
}

/** A QR code appears, a scan line passes over it, then a check badge pops in. */
function qrSuccess(): LottieAnimation {
  // On the card of 184 this leaves a margin of 26 units on each side.
  const glyph = 132;
  // Card and code sit 6 units up and to the left of the centre, which gives the badge at the lower
  // right more room. The line moves from y = 36 to 192 within a card that spans 22 to 206. Its
  // opacity holds at full from frame 6 to 16, then fades out by 19, while the badge begins to pop
  // in at 16.
  return animation({
    name: 'QR Scan Successful',
    size: SIZE,
    frames: 36,
    layers: [
      {
        name: 'card',
        content: [
          group('card', [shape('card', [rect([0, 0], [184, 184], 30)], { fill: colour.paleBlue })], {
            position: [C - 6, C - 6],
            scale: keys([
              { t: 0, v: [60, 60], ease: ease.decelerate },
              { t: 10, v: [100, 100] },
            ]),
            opacity: keys([
              { t: 0, v: 0 },
              { t: 6, v: 100 },
            ]),
          }),
        ],
      },
      {
        name: 'code',
        content: [
          group('code', [qrGlyph(glyph)], {
            position: [C - 6, C - 6],
            opacity: keys([
              { t: 2, v: 0 },
              { t: 10, v: 100 },
            ]),
          }),
        ],
      },
      {
        name: 'scan line',
        content: [
          group(
            'scan',
            [
              shape(
                'line',
                [
                  path(
                    polyline([
                      [-78, 0],
                      [78, 0],
                    ]),
                  ),
                ],
                { stroke: colour.lightBlue, strokeWidth: 5 },
              ),
            ],
            {
              position: keys([
                { t: 4, v: [C - 6, C - 84], ease: ease.standard },
                { t: 18, v: [C - 6, C + 72] },
              ]),
              opacity: keys([
                { t: 4, v: 0 },
                { t: 6, v: 100, hold: true },
                { t: 16, v: 100 },
                { t: 19, v: 0 },
              ]),
            },
          ),
        ],
      },
      { name: 'badge', content: [checkBadge([C + 54, C + 54], 70, 16)] },
    ],
  });
}

/** A red disc pops in with a ripple, its cross draws in two strokes, then it shakes. */
function error(): LottieAnimation {
  const arm = 30;
  // One line of the cross, drawn within 8 frames from `start`.
  const stroke = (name: string, from: Vec, to: Vec, start: number) =>
    shape(name, [path(polyline([from, to]))], {
      stroke: colour.white,
      strokeWidth: 16,
      trim: drawOn(start, start + 8),
    });
  // The parts are timed against each other: the disc settles at frame 12, the two strokes draw
  // over 9 to 17 and 13 to 21, and the shake begins at 22, once the cross is whole. The shake
  // swings 9, -8 and 4 units before it returns to the centre. The ripple has the disc's size and
  // stays invisible until frame 6; at 134 percent it is about 236 wide, just inside the canvas.
  return animation({
    name: 'Error',
    size: SIZE,
    frames: 36,
    layers: [
      {
        name: 'ripple',
        content: [
          group('ripple', [shape('ripple', [ellipse([0, 0], 176)], { fill: colour.red })], {
            position: [C, C],
            scale: keys([
              { t: 6, v: [100, 100], ease: ease.decelerate },
              { t: 24, v: [134, 134] },
            ]),
            opacity: keys([
              { t: 0, v: 0, hold: true },
              { t: 6, v: 35, ease: ease.decelerate },
              { t: 24, v: 0 },
            ]),
          }),
        ],
      },
      {
        name: 'badge',
        content: [
          group(
            'badge',
            [
              shape('disc', [ellipse([0, 0], 176)], { fill: colour.red }),
              stroke('stroke 1', [-arm, -arm], [arm, arm], 9),
              stroke('stroke 2', [arm, -arm], [-arm, arm], 13),
            ],
            {
              position: keys([
                { t: 22, v: [C, C], ease: ease.standard },
                { t: 25, v: [C + 9, C], ease: ease.standard },
                { t: 28, v: [C - 8, C], ease: ease.standard },
                { t: 31, v: [C + 4, C], ease: ease.standard },
                { t: 34, v: [C, C] },
              ]),
              scale: popIn(0, 12),
            },
          ),
        ],
      },
    ],
  });
}

// The hourglass: glass from (±GLASS_W, ±GLASS_H) to a neck of ±NECK; the sand sits a few units inside.
const GLASS_W = 40;
const GLASS_H = 54;
/**
 * Half the width of the glass at its narrowest, at height 0.
 */
const NECK = 7;
/**
 * Sand measures are half widths and half heights too, each smaller than that of the glass so that
 * the outline stays clear of the sand.
 */
const SAND_W = 33;
const SAND_H = 49;
const SAND_NECK = 4;
/**
 * Sand stops this far above and below the middle of the neck. It must stay smaller than SAND_H,
 * which sandHalfWidth divides by the difference of.
 */
const SAND_GAP = 4;

/** Half the sand's width at height y (|y| from SAND_GAP at the neck to SAND_H at the ends). */
function sandHalfWidth(y: number): number {
  // The sign is dropped, so one formula serves both bulbs. The width grows evenly from 4 at the
  // gap to 33 at the end: a height of -36 gives 4 + 29 * 32 / 45, about 24.6. Nothing is clamped,
  // so heights outside that range give widths outside it.
  const depth = Math.abs(y);
  return SAND_NECK + ((SAND_W - SAND_NECK) * (depth - SAND_GAP)) / (SAND_H - SAND_GAP);
}

/** Sand left in the top bulb with its surface at y. */
function topSand(y: number) {
  // The surface follows the slope of the bulb as it sinks. At y = -SAND_GAP the upper edge falls
  // onto the lower one and the shape has no area, which is how the bulb runs empty. The number of
  // points is the same for every y, so that one key can morph into the next.
  const w = sandHalfWidth(y);
  return polyline(
    [
      [-w, y],
      [w, y],
      [SAND_NECK, -SAND_GAP],
      [-SAND_NECK, -SAND_GAP],
    ],
    true,
  );
}

/** Sand piled in the bottom bulb up to y, a little heaped in the middle. */
function bottomSand(y: number) {
  const w = sandHalfWidth(y);
  // The heap grows with the fill: none at y = SAND_H, and about 6.2 units at y = 29, where the
  // flow ends.
  const heap = ((SAND_H - y) / (SAND_H - SAND_GAP)) * 14;
  // At y = SAND_H all five points lie on the floor of the bulb, so the pile starts from nothing.
  // As in the top bulb, the point count does not depend on y.
  return polyline(
    [
      [-w, y],
      [0, y - heap],
      [w, y],
      [SAND_W, SAND_H],
      [-SAND_W, SAND_H],
    ],
    true,
  );
}

/** Sand runs through an hourglass, which then turns over. */
function hourglass(): LottieAnimation {
  const frames = 40;
  // Frame at which the top bulb is empty. The stream's fade and the turn are timed from it.
  const flowEnd = 24;
  // A closed outline of six points, pinched to 7 units either side of the middle.
  const glass = polyline(
    [
      [-GLASS_W, -GLASS_H],
      [GLASS_W, -GLASS_H],
      [NECK, 0],
      [GLASS_W, GLASS_H],
      [-GLASS_W, GLASS_H],
      [-NECK, 0],
    ],
    true,
  );
  // Sand falls with linear easing, so the flow looks even; the bottom pile starts 2 frames after
  // the top begins to sink. The turn runs from frame 26 to 38, after both bulbs have stopped
  // changing, because glass, sand and caps rotate as one group. Enlarged to 112 percent, the cap
  // corners stay within about 93 units of the centre, so the turning glass does not leave the disc
  // of radius 100.
  return animation({
    name: 'time',
    size: SIZE,
    frames,
    layers: [
      {
        name: 'disc',
        content: [
          group('disc', [shape('disc', [ellipse([0, 0], 200)], { fill: colour.paleAmber })], {
            position: [C, C],
            scale: keys([
              { t: 0, v: [70, 70], ease: ease.decelerate },
              { t: 10, v: [100, 100] },
            ]),
          }),
        ],
      },
      {
        name: 'hourglass',
        content: [
          group(
            'hourglass',
            [
              shape('glass', [path(glass)], { fill: colour.white, stroke: colour.darkAmber, strokeWidth: 7 }),
              shape(
                'stream',
                [
                  path(
                    polyline([
                      [0, -SAND_GAP],
                      [0, SAND_H - 4],
                    ]),
                  ),
                ],
                {
                  stroke: colour.amber,
                  strokeWidth: 4,
                  strokeOpacity: keys([
                    { t: 0, v: 0 },
                    { t: 2, v: 100, hold: true },
                    { t: flowEnd - 2, v: 100 },
                    { t: flowEnd, v: 0 },
                  ]),
                },
              ),
              shape(
                'top sand',
                [
                  path(
                    pathKeys([
                      { t: 0, v: topSand(-36), ease: ease.linear },
                      { t: flowEnd, v: topSand(-SAND_GAP) },
                    ]),
                  ),
                ],
                { fill: colour.amber },
              ),
              shape(
                'bottom sand',
                [
                  path(
                    pathKeys([
                      { t: 2, v: bottomSand(SAND_H), ease: ease.linear },
                      { t: flowEnd + 1, v: bottomSand(29) },
                    ]),
                  ),
                ],
                { fill: colour.amber },
              ),
              shape('top cap', [rect([0, -GLASS_H - 4], [104, 14], 7)], { fill: colour.darkAmber }),
              shape('bottom cap', [rect([0, GLASS_H + 4], [104, 14], 7)], { fill: colour.darkAmber }),
            ],
            {
              position: [C, C],
              scale: [112, 112],
              rotation: keys([
                { t: flowEnd + 2, v: 0, ease: ease.standard },
                { t: frames - 2, v: 180 },
              ]),
            },
          ),
        ],
      },
    ],
  });
}

/**
 * An amber disc pops in; a white cloud settles on it and a tray below takes a falling arrow: kept on the
 * station, to be sent later. Amber, not green: nothing has been checked in yet.
 */
function savedOffline(): LottieAnimation {
  // Overlapping ellipses and a rounded bar share one fill and so read as a single cloud. It drops
  // 18 units while it fades in; the first two opacity keys keep it hidden until frame 8.
  const cloud = group(
    'cloud',
    [
      shape(
        'puffs',
        [ellipse([-22, 4], 40), ellipse([0, -10], 50), ellipse([24, 4], 36), rect([0, 14], [76, 24], 12)],
        { fill: colour.white },
      ),
    ],
    {
      position: keys([
        { t: 8, v: [C, C - 44], ease: ease.decelerate },
        { t: 18, v: [C, C - 26] },
      ]),
      opacity: keys([
        { t: 0, v: 0, hold: true },
        { t: 8, v: 0, ease: ease.standard },
        { t: 14, v: 100 },
      ]),
    },
  );
  // Hidden until frame 18, then it falls 22 units and is fully visible after 3 frames. The point
  // of its head comes to rest at y = 160, just above the tray's floor line at 166.
  const arrow = group(
    'arrow',
    [
      shape(
        'shaft',
        [
          path(
            polyline([
              [0, -14],
              [0, 12],
            ]),
          ),
        ],
        { stroke: colour.white, strokeWidth: 9 },
      ),
      shape(
        'head',
        [
          path(
            polyline([
              [-12, 2],
              [0, 14],
              [12, 2],
            ]),
          ),
        ],
        { stroke: colour.white, strokeWidth: 9 },
      ),
    ],
    {
      position: keys([
        { t: 18, v: [C, C + 4], ease: ease.standard },
        { t: 28, v: [C, C + 26] },
      ]),
      opacity: keys([
        { t: 0, v: 0, hold: true },
        { t: 18, v: 0, ease: ease.standard },
        { t: 21, v: 100 },
      ]),
    },
  );
  // This shape goes into its layer without a group to position it, so its points are canvas
  // coordinates that include C, unlike those of the cloud and the arrow.
  const tray = shape(
    'tray',
    [
      path(
        polyline([
          [C - 30, C + 30],
          [C - 30, C + 46],
          [C + 30, C + 46],
          [C + 30, C + 30],
        ]),
      ),
    ],
    { stroke: colour.white, strokeWidth: 9, trim: drawOn(14, 24) },
  );
  // The parts follow in overlapping steps: disc until frame 12, cloud 8 to 18, tray 14 to 24,
  // arrow 18 to 28. The last 12 frames stand still, so the finished picture can be taken in.
  return animation({
    name: 'Saved Offline',
    size: SIZE,
    frames: 40,
    layers: [
      {
        name: 'badge',
        content: [
          group('disc', [shape('disc', [ellipse([0, 0], 176)], { fill: colour.darkAmber })], {
            position: [C, C],
            scale: popIn(0, 12),
          }),
        ],
      },
      { name: 'tray', content: [tray] },
      { name: 'cloud', content: [cloud] },
      { name: 'arrow', content: [arrow] },
    ],
  });
}

/** Every animation under its asset file name. */
export function buildAnimations(): Record<string, LottieAnimation> {
  // Each key is the animation's own `name` plus .json, so a rename has to be made in both places.
  return {
    'Face Scana.json': faceScan(),
    'ZUV Success.json': faceVerified(),
    'QR Scan Successful.json': qrSuccess(),
    'Error.json': error(),
    'time.json': hourglass(),
    'Saved Offline.json': savedOffline(),
  };
}
