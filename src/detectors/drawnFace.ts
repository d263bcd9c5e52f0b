import type { RgbaImage } from './shrink';

/** The camera's usual frame, so that the warm-up sets the tasks up for the pictures they will get. */
export const DRAWN_FACE_SIZE = { width: 640, height: 480 };

/**
 * A plain drawing of a face, front on and half the frame high, that both the face detector and the
 * landmarker read as a face: what they are warmed up on, as no photo of a person ships with the station.
 * Null where this thread cannot draw.
 */
export function drawnFace(): RgbaImage | null {
  if (typeof OffscreenCanvas === 'undefined') return null;
  const { width, height } = DRAWN_FACE_SIZE;
  const ctx = new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true });
  if (!ctx) return null;
  const ellipse = (x: number, y: number, rx: number, ry: number, colour: string | CanvasGradient) => {
    ctx.fillStyle = colour;
    ctx.beginPath();
    ctx.ellipse(x, y, rx, ry, 0, 0, 2 * Math.PI);
    ctx.fill();
  };
  const curve = (from: [number, number], via: [number, number], to: [number, number], line: number) => {
    ctx.lineWidth = line;
    ctx.beginPath();
    ctx.moveTo(...from);
    ctx.quadraticCurveTo(...via, ...to);
    ctx.stroke();
  };
  ctx.fillStyle = '#8a8a8a';
  ctx.fillRect(0, 0, width, height);
  ellipse(320, 90, 135, 80, '#3a2818');
  const skin = ctx.createRadialGradient(320, 210, 0, 320, 210, 170);
  skin.addColorStop(0, '#f0c8a0');
  skin.addColorStop(0.8, '#d09870');
  skin.addColorStop(1, '#a06840');
  ellipse(320, 240, 120, 155, skin);
  for (const x of [270, 370]) {
    ellipse(x, 205, 24, 11, '#ffffff');
    ellipse(x, 205, 9, 9, '#3b2a1a');
    ellipse(x, 205, 4, 4, '#000000');
  }
  ctx.strokeStyle = '#3a2818';
  curve([240, 180], [270, 165], [298, 178], 7);
  curve([342, 178], [370, 165], [400, 180], 7);
  ctx.fillStyle = '#c08860';
  ctx.beginPath();
  ctx.moveTo(320, 210);
  ctx.lineTo(305, 275);
  ctx.quadraticCurveTo(320, 285, 335, 275);
  ctx.fill();
  ctx.strokeStyle = '#a04040';
  curve([285, 315], [320, 335], [355, 315], 7);
  return { data: ctx.getImageData(0, 0, width, height).data, width, height };
}
