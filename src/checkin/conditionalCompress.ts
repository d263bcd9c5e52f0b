/** A photo to shrink, tagged so its answer finds its caller. */
export interface CompressRequest {
  id: number;
  photo: Blob;
}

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

/**
 * The bytes to send for a captured JPEG, worked out off the UI thread: the photo itself when it is
 * at most 500 pixels wide upright, else a JPEG re-encoded at quality 75 without EXIF.
 * Rejects with "Image decode failed" or "Compression failed".
 */
export function conditionalCompress(photo: Blob): Promise<Uint8Array> {
  worker ??= startWorker();
  const id = nextId++;
  const request: CompressRequest = { id, photo };
  const target = worker;
  return new Promise((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    target.postMessage(request);
  });
}
