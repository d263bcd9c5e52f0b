import type { CompressRequest, CompressResponse } from './conditionalCompress';
import { compressedSize, JPEG_QUALITY, MAX_UNCOMPRESSED_WIDTH } from './compressionSize';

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

async function encode(bitmap: ImageBitmap): Promise<Uint8Array> {
  const { width, height } = compressedSize(bitmap.width, bitmap.height);
  // Drawn rather than handed over with a bitmap renderer: the renderer drops the EXIF turn.
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('Compression failed');
  context.drawImage(bitmap, 0, 0, width, height);
  // A canvas holds pixels only, so the new JPEG carries no EXIF.
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY }).catch(() => null);
  if (!blob || blob.size === 0 || blob.type !== 'image/jpeg') throw new Error('Compression failed');
  return new Uint8Array(await blob.arrayBuffer());
}

async function shrink(photo: Blob): Promise<Uint8Array> {
  const [buffer, bitmap] = await Promise.all([photo.arrayBuffer(), decode(photo)]);
  const original = new Uint8Array(buffer);
  try {
    if (bitmap.width <= MAX_UNCOMPRESSED_WIDTH || bitmap.height === 0) return original;
    return await encode(bitmap);
  } finally {
    bitmap.close();
  }
}

const scope = self as unknown as WorkerScope;

scope.onmessage = ({ data: { id, photo } }) => {
  shrink(photo).then(
    (bytes) => scope.postMessage({ id, bytes }, [bytes.buffer]),
    (error: unknown) =>
      scope.postMessage({ id, error: error instanceof Error ? error.message : String(error) }),
  );
};
