/** A photo to shrink: the camera's still, or the video frame that showed the face. */
export type Photo = Blob | VideoFrame;

/** A photo to shrink, tagged so its answer finds its caller; or a request to get the encoder ready. */
export type CompressRequest = { id: number; photo: Photo } | { warmUp: true };

export type CompressResponse = { id: number; bytes: Uint8Array } | { id: number; error: string };

interface Waiting {
  resolve: (bytes: Uint8Array) => void;
  reject: (error: Error) => void;
}

let worker: Worker | undefined;
let nextId = 0;
const waiting = new Map<number, Waiting>();

function failAll(message: string): void {
  worker?.terminate();
  worker = undefined;
  for (const { reject } of waiting.values()) reject(new Error(message));
  waiting.clear();
}

function startWorker(): Worker {
  const started = new Worker(new URL('./conditionalCompress.worker.ts', import.meta.url), { type: 'module' });
  started.onmessage = ({ data }: MessageEvent<CompressResponse>) => {
    const caller = waiting.get(data.id);
    if (!caller) return;
    waiting.delete(data.id);
    if ('error' in data) caller.reject(new Error(data.error));
    else caller.resolve(data.bytes);
  };
  // A worker that fails to load or dies takes its pending photos with it; the next call starts a new one.
  started.onerror = (event) => {
    event.preventDefault();
    failAll(event.message || 'The compression worker failed');
  };
  started.onmessageerror = () => failAll('The compression worker sent an unreadable answer');
  return started;
}

const isVideoFrame = (photo: Photo): photo is VideoFrame =>
  typeof VideoFrame === 'function' && photo instanceof VideoFrame;

/**
 * Starts the worker and has it encode once, so that the first face's photo does not wait for the worker's
 * script or the JPEG encoder to load. Does nothing where there are no workers.
 */
export function warmUpCompression(): void {
  if (typeof Worker === 'undefined' || worker) return;
  worker = startWorker();
  worker.postMessage({ warmUp: true } satisfies CompressRequest);
}

/**
 * The bytes to send for a photo, worked out off the UI thread. For a camera JPEG: the photo itself when it
 * is at most 500 pixels wide upright, else a JPEG re-encoded at quality 75 without EXIF. For a video frame
 * (handed over to the worker, which closes it): the JPEG the camera's still of that frame would be, or when
 * wider than 500 pixels that re-encoded JPEG made straight from the frame.
 * Rejects with "Image decode failed" or "Compression failed".
 */
export function conditionalCompress(photo: Photo): Promise<Uint8Array> {
  worker ??= startWorker();
  const id = nextId++;
  const request: CompressRequest = { id, photo };
  const target = worker;
  return new Promise((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    target.postMessage(request, isVideoFrame(photo) ? [photo] : []);
  });
}
