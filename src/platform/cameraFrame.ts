/** Which way the camera looks; the front camera's picture is shown mirrored. */
export type CameraLensDirection = 'front' | 'back' | 'external';

/** A picture's size in pixels. */
export interface Size {
  width: number;
  height: number;
}

/** One frame of the image stream. The receiver closes it when done. */
export interface CameraFrame {
  /** The pixels, handed on by reference. */
  readonly image: VideoFrame | ImageBitmap;
  /** Pixel layout, e.g. 'NV12', 'I420', 'RGBA'; null when the browser does not say. */
  readonly format: string | null;
  readonly width: number;
  readonly height: number;
  /** Number of pixel planes of the layout. */
  readonly planeCount: number;
  /** Bytes per row of the first plane. */
  readonly bytesPerRow: number;
  close(): void;
}
