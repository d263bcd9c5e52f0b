/*
 * Draws detected faces onto a canvas laid over the camera preview. Each point passes through the
 * shared coordinate mapping, which scales, swaps and mirrors it to suit the rotation and lens. The
 * painter holds one frame's results, and the canvas size arrives only at paint time, so one
 * painter can serve any drawing area.
 */
import { green, red } from '@mui/material/colors';
import type { CameraLensDirection } from '../platform/cameraFrame';
import { FaceContourType, FaceLandmarkType } from '../detectors/types';
import type { Face, InputImageRotation, Point } from '../detectors/types';
import type { Size } from '../platform/cameraFrame';
import { translateX, translateY } from './coordinatePointers';
import type { DetectionPainter } from './painter';

/** Material red and green, main shades. */
export const FACE_OUTLINE_COLOR = red[500];
export const FACE_LANDMARK_COLOR = green[500];

/** Drawing order of the contours. */
export const CONTOUR_ORDER: readonly FaceContourType[] = [
  FaceContourType.face,
  FaceContourType.leftEyebrowTop,
  FaceContourType.leftEyebrowBottom,
  FaceContourType.rightEyebrowTop,
  FaceContourType.rightEyebrowBottom,
  FaceContourType.leftEye,
  FaceContourType.rightEye,
  FaceContourType.upperLipTop,
  FaceContourType.upperLipBottom,
  FaceContourType.lowerLipTop,
  FaceContourType.lowerLipBottom,
  FaceContourType.noseBridge,
  FaceContourType.noseBottom,
  FaceContourType.leftCheek,
  FaceContourType.rightCheek,
];

/** Drawing order of the landmarks. */
export const LANDMARK_ORDER: readonly FaceLandmarkType[] = [
  FaceLandmarkType.bottomMouth,
  FaceLandmarkType.rightMouth,
  FaceLandmarkType.leftMouth,
  FaceLandmarkType.rightEye,
  FaceLandmarkType.leftEye,
  FaceLandmarkType.rightEar,
  FaceLandmarkType.leftEar,
  FaceLandmarkType.rightCheek,
  FaceLandmarkType.leftCheek,
  FaceLandmarkType.noseBase,
];

/** Per face: its box and contour dots in red, then its landmark dots in green. */
export class FaceDetectorPainter implements DetectionPainter {
  constructor(
    readonly faces: readonly Face[],
    readonly imageSize: Size,
    readonly rotation: InputImageRotation,
    readonly lensDirection: CameraLensDirection,
  ) {}

  paint(ctx: CanvasRenderingContext2D, size: Size): void {
    // Both mappings close over the canvas size of this call, so box corners, contours and
    // landmarks share the same scaling and mirroring and stay aligned.
    const mapX = (x: number) => translateX(x, size, this.imageSize, this.rotation, this.lensDirection);
    const mapY = (y: number) => translateY(y, size, this.imageSize, this.rotation);
    // Only builds the path; the caller then strokes or fills it. Without beginPath the dots would
    // pile up in one path, and each stroke would redraw the earlier ones and the lines joining
    // them.
    const dot = (point: Point, radius: number) => {
      ctx.beginPath();
      ctx.arc(mapX(point.x), mapY(point.y), radius, 0, 2 * Math.PI);
    };
    // The pen settings below are undone by the restore at the end, so the context goes back to the
    // caller with its own styles.
    ctx.save();
    ctx.lineWidth = 1;
    ctx.strokeStyle = FACE_OUTLINE_COLOR;
    ctx.fillStyle = FACE_LANDMARK_COLOR;
    for (const face of this.faces) {
      const box = face.boundingBox;
      const left = mapX(box.left);
      const top = mapY(box.top);
      // The width is negative where x is mirrored, and strokeRect still outlines the same box. On
      // a canvas 300 wide with an image 640 wide, rotation 0 and the front lens, edges 160 and 320
      // map to 225 and 150, a width of -75.
      ctx.strokeRect(left, top, mapX(box.right) - left, mapY(box.bottom) - top);

      const paintContour = (type: FaceContourType) => {
        // A contour the face lacks counts as an empty list and draws nothing.
        for (const point of face.contours[type]?.points ?? []) {
          dot(point, 1);
          ctx.stroke();
        }
      };
      const paintLandmark = (type: FaceLandmarkType) => {
        const landmark = face.landmarks[type];
        if (!landmark) return;
        dot(landmark.position, 2);
        ctx.fill();
      };
      // Landmarks come second, so their filled dots lie over the contour dots of the same face.
      CONTOUR_ORDER.forEach(paintContour);
      LANDMARK_ORDER.forEach(paintLandmark);
    }
    ctx.restore();
  }

  shouldRepaint(oldDelegate: DetectionPainter): boolean {
    // Another kind of painter has no fields to compare, so it always calls for a repaint.
    if (!(oldDelegate instanceof FaceDetectorPainter)) return true;
    // Faces are compared by array identity: a new array repaints even if its contents are equal,
    // while an array changed in place does not count as new.
    return (
      oldDelegate.imageSize.width !== this.imageSize.width ||
      oldDelegate.imageSize.height !== this.imageSize.height ||
      oldDelegate.faces !== this.faces
    );
  }
}
