// Camera frames for the image stream: wrapping them, and reading them from a track.
import type { CameraFrame } from '../platform/cameraFrame';
import { drawFrame } from '../platform/drawFrame';

export type TrackProcessorFactory = (track: MediaStreamTrack) => ReadableStream<VideoFrame>;

function planeCountOf(format: string | null): number {
  switch (format) {
    case 'I420':
    case 'I422':
    case 'I444':
      return 3;
    case 'I420A':
      return 4;
    case 'NV12':
      return 2;
    default:
      return 1;
  }
}

/** Bytes per row of the first plane as `copyTo` lays it out tightly. */
function bytesPerRowOf(format: string | null, width: number): number {
  switch (format) {
    case 'RGBA':
    case 'RGBX':
    case 'BGRA':
    case 'BGRX':
    case null:
      return width * 4;
    default:
      return width;
  }
}

/**
 * Ownership: after `onFrame` returns, the frame belongs to the receiver, which closes it (the detectors close
 * what they are given; the frame handler closes what it drops). The service closes the frames it never hands
 * over (those read after a stop) and any frame whose receiver threw. A frame that is forgotten unclosed is
 * released by the browser when it is garbage collected, with a console warning that points at the leak.
 */
export function wrapFrame(image: VideoFrame | ImageBitmap): CameraFrame {
  const isVideoFrame = typeof VideoFrame === 'function' && image instanceof VideoFrame;
  // An ImageBitmap is read back as RGBA.
  const format = isVideoFrame ? image.format : 'RGBA';
  const width = isVideoFrame ? (image.visibleRect?.width ?? image.codedWidth) : (image as ImageBitmap).width;
  const height = isVideoFrame
    ? (image.visibleRect?.height ?? image.codedHeight)
    : (image as ImageBitmap).height;
  return {
    image,
    format,
    width,
    height,
    planeCount: planeCountOf(format),
    bytesPerRow: bytesPerRowOf(format, width),
    close: () => image.close(),
  };
}

export interface FrameSource {
  stop(): Promise<void>;
}

/** The quality of the JPEG a still is encoded at when the camera gives none of its own. */
export const STILL_JPEG_QUALITY = 0.92;

/** Encodes a picture at its full size as JPEG, and closes it. */
export async function encodeJpeg(picture: ImageBitmap | VideoFrame, quality: number): Promise<Blob> {
  try {
    const isFrame = 'displayWidth' in picture;
    const width = isFrame ? picture.displayWidth : picture.width;
    const height = isFrame ? picture.displayHeight : picture.height;
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas to encode the photo');
    await drawFrame(context, picture, 0, 0, width, height);
    return await canvas.convertToBlob({ type: 'image/jpeg', quality });
  } finally {
    picture.close();
  }
}

/** Frames from a clone of the track, so cancelling the reader never ends the preview's track. */
export function streamFromProcessor(
  track: MediaStreamTrack,
  processor: TrackProcessorFactory,
  deliver: (frame: VideoFrame) => void,
): FrameSource {
  const clone = track.clone();
  const reader = processor(clone).getReader();
  let running = true;
  const pump = (async () => {
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        if (!running) {
          value.close();
          return;
        }
        deliver(value);
      }
    } catch (error) {
      if (running) console.error('Camera image stream ended:', error);
    }
  })();
  return {
    async stop() {
      running = false;
      await reader.cancel().catch(() => undefined);
      clone.stop();
      await pump;
    },
  };
}

export async function playHidden(video: HTMLVideoElement, stream: MediaStream): Promise<void> {
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  await video.play();
}

/** Fallback: one VideoFrame per presented frame of a hidden video element. */
export async function streamFromVideo(
  video: HTMLVideoElement,
  stream: MediaStream,
  deliver: (frame: VideoFrame | ImageBitmap) => void,
): Promise<FrameSource> {
  await playHidden(video, stream);
  let running = true;
  let pending: Promise<void> = Promise.resolve();
  const onVideoFrame = () => {
    if (!running) return;
    if (typeof VideoFrame === 'function') {
      deliver(new VideoFrame(video, { timestamp: Math.round(video.currentTime * 1e6) }));
      video.requestVideoFrameCallback(onVideoFrame);
    } else {
      pending = createImageBitmap(video).then((bitmap) => {
        if (running) deliver(bitmap);
        else bitmap.close();
        if (running) video.requestVideoFrameCallback(onVideoFrame);
      });
    }
  };
  video.requestVideoFrameCallback(onVideoFrame);
  return {
    async stop() {
      running = false;
      await pending.catch(() => undefined);
      video.pause();
      video.srcObject = null;
    },
  };
}
