import { STILL_JPEG_QUALITY } from '../camera/cameraFrames';
import type { CompressRequest, CompressResponse, Photo } from './conditionalCompress';
import { compressedSize, JPEG_QUALITY, MAX_UNCOMPRESSED_WIDTH } from './compressionSize';
import { drawFrame } from '../platform/drawFrame';
import { errorText } from '../platform/errorText';

interface WorkerScope {
  onmessage: ((event: MessageEvent<CompressRequest>) => void) | null;
  postMessage(message: CompressResponse, transfer?: Transferable[]): void;
}

async function decode(photo: Blob): Promise<ImageBitmap> {
  try {
    // Applies the EXIF orientation, so width and height are those of the upright photo.
    return await createImageBitmap(photo, { imageOrientation: 'from-image' });
  } catch {
    throw new Error('Image decode failed');
  }
}

/** A JPEG of the picture drawn at `width` x `height`. */
async function encode(
  picture: ImageBitmap | VideoFrame,
  width: number,
  height: number,
  quality: number,
): Promise<Uint8Array> {
  // Drawn rather than handed over with a bitmap renderer: the renderer drops the EXIF turn.
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('Compression failed');
  await drawFrame(context, picture, 0, 0, width, height);
  // A canvas holds pixels only, so the new JPEG carries no EXIF.
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality }).catch(() => null);
  if (!blob || blob.size === 0 || blob.type !== 'image/jpeg') throw new Error('Compression failed');
  return new Uint8Array(await blob.arrayBuffer());
}

async function shrinkJpeg(photo: Blob): Promise<Uint8Array> {
  const [buffer, bitmap] = await Promise.all([photo.arrayBuffer(), decode(photo)]);
  const original = new Uint8Array(buffer);
  try {
    if (bitmap.width <= MAX_UNCOMPRESSED_WIDTH || bitmap.height === 0) return original;
    const { width, height } = compressedSize(bitmap.width, bitmap.height);
    return await encode(bitmap, width, height, JPEG_QUALITY);
  } finally {
    bitmap.close();
  }
}

/** One encoding instead of the camera's and then ours: the frame goes straight to the size that is sent. */
async function shrinkFrame(frame: VideoFrame): Promise<Uint8Array> {
  try {
    const { displayWidth: width, displayHeight: height } = frame;
    if (width === 0 || height === 0) throw new Error('Image decode failed');
    if (width <= MAX_UNCOMPRESSED_WIDTH) return await encode(frame, width, height, STILL_JPEG_QUALITY);
    const size = compressedSize(width, height);
    return await encode(frame, size.width, size.height, JPEG_QUALITY);
  } finally {
    frame.close();
  }
}

const shrink = (photo: Photo) => (photo instanceof Blob ? shrinkJpeg(photo) : shrinkFrame(photo));

async function warmUp(): Promise<void> {
  const canvas = new OffscreenCanvas(16, 16);
  canvas.getContext('2d')?.fillRect(0, 0, 16, 16);
  await canvas.convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY }).catch(() => null);
}

const scope = self as unknown as WorkerScope;

scope.onmessage = ({ data }) => {
  if ('warmUp' in data) {
    void warmUp();
    return;
  }
  const { id, photo } = data;
  shrink(photo).then(
    (bytes) => scope.postMessage({ id, bytes }, [bytes.buffer]),
    (error: unknown) => scope.postMessage({ id, error: errorText(error) }),
  );
};
