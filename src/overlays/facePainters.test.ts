/*
 * Checks the colours, drawing order, mirroring and repaint rule of `FaceDetectorPainter`. The
 * helper `face` builds a face with a fixed-size box, and `paint` draws a list of faces into a
 * recorder and returns the shapes in the order they were drawn. Expected values are written in
 * canvas pixels.
 */
import { describe, expect, it } from 'vitest';
import { FaceContourType, FaceLandmarkType, type Face } from '../detectors/types';
import { RecordingContext } from '../testing/recordingContext';
import {
  CONTOUR_ORDER,
  FACE_LANDMARK_COLOR,
  FACE_OUTLINE_COLOR,
  FaceDetectorPainter,
  LANDMARK_ORDER,
} from './facePainters';

/**
 * Equal sizes make the scale 1 at rotation 0, so most expected points are the face's own. At a
 * quarter turn the axes swap and the scales become 640 / 480 and 480 / 640.
 */
const image = { width: 640, height: 480 };
const canvas = { width: 640, height: 480 };

/**
 * The box is 100 by 100 with its top at 10; `extra` is spread last, so it replaces the empty
 * contours and landmarks.
 */
function face(left: number, extra: Partial<Face> = {}): Face {
  return {
    boundingBox: { left, top: 10, right: left + 100, bottom: 110 },
    contours: {},
    landmarks: {},
    ...extra,
  };
}

function paint(faces: Face[], lens: 'front' | 'back' = 'back', rotation: 0 | 270 = 0) {
  const recorder = new RecordingContext();
  new FaceDetectorPainter(faces, image, rotation, lens).paint(recorder.context, canvas);
  return recorder.shapes;
}

describe('FaceDetectorPainter', () => {
  it('uses the Material red and green', () => {
    expect([FACE_OUTLINE_COLOR, FACE_LANDMARK_COLOR].map((c) => c.toLowerCase())).toEqual([
      '#f44336',
      '#4caf50',
    ]);
  });

  it('keeps the drawing orders of the fifteen contours and ten landmarks', () => {
    // The length and the set are checked together: the set alone would miss a type listed twice,
    // the length alone one left out.
    expect(CONTOUR_ORDER).toHaveLength(15);
    expect(new Set(CONTOUR_ORDER)).toEqual(new Set(Object.values(FaceContourType)));
    expect(LANDMARK_ORDER).toHaveLength(10);
    expect(new Set(LANDMARK_ORDER)).toEqual(new Set(Object.values(FaceLandmarkType)));
    expect(CONTOUR_ORDER.slice(0, 3)).toEqual(['face', 'leftEyebrowTop', 'leftEyebrowBottom']);
    expect(LANDMARK_ORDER.slice(0, 3)).toEqual(['bottomMouth', 'rightMouth', 'leftMouth']);
  });

  it('draws a face without contours or landmarks as its box alone', () => {
    expect(paint([face(20)])).toEqual([
      { kind: 'rect', left: 20, top: 10, right: 120, bottom: 110, color: FACE_OUTLINE_COLOR, lineWidth: 1 },
    ]);
  });

  // The contours and landmarks are given in the reverse of their drawing order, so a painter that
  // followed the objects' own key order would fail here.
  it('draws box, contour dots in type order, then landmark dots, face by face', () => {
    const first = face(20, {
      // Given out of drawing order on purpose.
      contours: {
        [FaceContourType.noseBridge]: { type: FaceContourType.noseBridge, points: [{ x: 5, y: 6 }] },
        [FaceContourType.face]: {
          type: FaceContourType.face,
          points: [
            { x: 1, y: 2 },
            { x: 3, y: 4 },
          ],
        },
      },
      landmarks: {
        [FaceLandmarkType.noseBase]: { type: FaceLandmarkType.noseBase, position: { x: 9, y: 9 } },
        [FaceLandmarkType.bottomMouth]: { type: FaceLandmarkType.bottomMouth, position: { x: 7, y: 8 } },
      },
    });
    const red = { color: FACE_OUTLINE_COLOR, lineWidth: 1 };
    // Landmark dots differ from contour dots in three ways: radius 2 instead of 1, filled instead
    // of stroked, and green instead of red.
    const greenDot = { kind: 'dot', radius: 2, filled: true, color: FACE_LANDMARK_COLOR };
    // The second box comes after the first face's last landmark, which shows that a face is
    // finished before the next one starts.
    expect(paint([first, face(300)])).toEqual([
      { kind: 'rect', left: 20, top: 10, right: 120, bottom: 110, ...red },
      { kind: 'dot', x: 1, y: 2, radius: 1, filled: false, ...red },
      { kind: 'dot', x: 3, y: 4, radius: 1, filled: false, ...red },
      { kind: 'dot', x: 5, y: 6, radius: 1, filled: false, ...red },
      { ...greenDot, x: 7, y: 8, lineWidth: 1 },
      { ...greenDot, x: 9, y: 9, lineWidth: 1 },
      { kind: 'rect', left: 300, top: 10, right: 400, bottom: 110, ...red },
    ]);
  });

  // The contour point (48, 64) lands at x = 640 - 64 = 576 and y = 48. The landmark at x 0 goes to
  // the right edge, 640, and y is scaled but not flipped.
  it('mirrors box and dots for the front camera at rotation 270', () => {
    const mirrored = face(0, {
      contours: { [FaceContourType.face]: { type: FaceContourType.face, points: [{ x: 48, y: 64 }] } },
      landmarks: { [FaceLandmarkType.leftEye]: { type: FaceLandmarkType.leftEye, position: { x: 0, y: 0 } } },
    });
    // Quarter turn: x spans the image height (480) across the canvas width (640).
    expect(paint([mirrored], 'front', 270)).toMatchObject([
      { kind: 'rect', left: 640, right: 640 - (100 * 640) / 480 },
      { kind: 'dot', x: 640 - (48 * 640) / 480, y: (64 * 480) / 640 },
      { kind: 'dot', x: 640, y: 0 },
    ]);
  });

  it('repaints for a new list or image size, not for the same list with another rotation or lens', () => {
    const faces = [face(0)];
    const old = new FaceDetectorPainter(faces, image, 0, 'back');
    // The size is a copy with equal numbers, so it must be compared by value for this to be false.
    expect(new FaceDetectorPainter(faces, { ...image }, 270, 'front').shouldRepaint(old)).toBe(false);
    // The copied array holds the same face object, yet it counts as new because the list is
    // compared by identity.
    expect(new FaceDetectorPainter([...faces], image, 0, 'back').shouldRepaint(old)).toBe(true);
    expect(new FaceDetectorPainter(faces, { width: 640, height: 360 }, 0, 'back').shouldRepaint(old)).toBe(
      true,
    );
  });
});
