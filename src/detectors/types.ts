import type { CameraFrame, Size } from '../platform/cameraFrame';

export type InputImageRotation = 0 | 90 | 180 | 270;

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface InputImageMetadata {
  size: Size;
  rotation: InputImageRotation;
  /** Pixel format of the frame, one the detectors read. */
  format: string;
  bytesPerRow: number;
}

/**
 * One camera frame as the detectors take it, handed on by reference.
 * Whoever ends the frame's path closes it: the frame handler for a frame it
 * drops, the detector for a frame it was given.
 */
export interface InputImage {
  frame: CameraFrame;
  metadata: InputImageMetadata;
}

export interface Barcode {
  /** The code's text as a person would read it; null when it has none. */
  displayValue: string | null;
  /** In the frame's pixels. */
  boundingBox: Rect;
  format: string;
}

export enum FaceContourType {
  face = 'face',
  leftEyebrowTop = 'leftEyebrowTop',
  leftEyebrowBottom = 'leftEyebrowBottom',
  rightEyebrowTop = 'rightEyebrowTop',
  rightEyebrowBottom = 'rightEyebrowBottom',
  leftEye = 'leftEye',
  rightEye = 'rightEye',
  upperLipTop = 'upperLipTop',
  upperLipBottom = 'upperLipBottom',
  lowerLipTop = 'lowerLipTop',
  lowerLipBottom = 'lowerLipBottom',
  noseBridge = 'noseBridge',
  noseBottom = 'noseBottom',
  leftCheek = 'leftCheek',
  rightCheek = 'rightCheek',
}

export enum FaceLandmarkType {
  bottomMouth = 'bottomMouth',
  rightMouth = 'rightMouth',
  leftMouth = 'leftMouth',
  rightEye = 'rightEye',
  leftEye = 'leftEye',
  rightEar = 'rightEar',
  leftEar = 'leftEar',
  rightCheek = 'rightCheek',
  leftCheek = 'leftCheek',
  noseBase = 'noseBase',
}

export interface FaceContour {
  type: FaceContourType;
  points: Point[];
}

export interface FaceLandmark {
  type: FaceLandmarkType;
  position: Point;
}

/** What the detector saw of one face in one frame, beyond its box: what tells a face from a pattern. */
export interface FaceEvidence {
  /** The detector's confidence, 0 to 1. */
  score: number;
  /**
   * The detector's six keypoints in the frame's pixels: right eye, left eye, nose tip, mouth centre,
   * right ear tragion, left ear tragion.
   */
  keypoints: Point[];
  /**
   * Whether the landmarker read a mesh on this face in this frame whose eyes lie on the detector's; null
   * when it did not look at this face (not the most prominent one, or not yet).
   */
  mesh: boolean | null;
}

/** A face's box and, where the detector gives it, its evidence. */
export interface FaceSighting {
  /** In the frame's pixels. */
  boundingBox: Rect;
  evidence?: FaceEvidence;
}

export interface Face extends FaceSighting {
  contours: Partial<Record<FaceContourType, FaceContour>>;
  landmarks: Partial<Record<FaceLandmarkType, FaceLandmark>>;
}

export interface FaceDetectorOptions {
  enableContours: boolean;
  enableLandmarks: boolean;
  enableClassification: boolean;
  enableTracking: boolean;
  /** Smallest face to report, as a share of the frame's width. */
  minFaceSize: number;
  performanceMode: 'fast' | 'accurate';
}

export interface BarcodeScannerOptions {
  /** 'all' reports every format the scanner knows. */
  formats: readonly string[];
}

/** The boxes of a frame's faces, told as soon as they are known, before the contours are read. */
export type FaceBoxesListener = (faces: readonly FaceSighting[]) => void;

export interface FaceDetector {
  /**
   * Takes ownership of the frame and closes it. `onBoxes`, where the detector can, hears the boxes of
   * the faces it will answer with, earlier than the answer.
   */
  processImage(input: InputImage, onBoxes?: FaceBoxesListener): Promise<Face[]>;
  close(): Promise<void>;
}

export interface BarcodeScanner {
  /** Takes ownership of the frame and closes it. */
  processImage(input: InputImage): Promise<Barcode[]>;
  close(): Promise<void>;
}

export type FaceDetectorFactory = (options: FaceDetectorOptions) => FaceDetector;
export type BarcodeScannerFactory = (options: BarcodeScannerOptions) => BarcodeScanner;
