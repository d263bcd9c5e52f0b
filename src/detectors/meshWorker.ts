/// <reference lib="webworker" />
// The mesh pass (FaceLandmarker) in a worker of its own, so that it reads one frame while the face
// worker's detector reads the same frame.
import type { FaceLandmarker } from '@mediapipe/tasks-vision';
import { createLandmarkerTask, VideoClock } from './mediapipeTasks';
import type { MeshWorkerReply, MeshWorkerRequest } from './meshWorkerProtocol';
import { errorText } from '../platform/errorText';

declare const self: DedicatedWorkerGlobalScope;

/**
 * Holds the promise, not the finished task, so a picture that arrives while the task is still
 * being made waits for it. Null before `init` and after `close`.
 */
let landmarker: Promise<FaceLandmarker> | null = null;
const clock = new VideoClock();

function reply(message: MeshWorkerReply, transfer: Transferable[] = []): void {
  self.postMessage(message, transfer);
}

async function mesh(request: Extract<MeshWorkerRequest, { type: 'mesh' }>): Promise<void> {
  const { id, pixels, width, height } = request;
  try {
    // Thrown inside the try, so the caller gets an error under its own id and its promise settles.
    if (!landmarker) throw new Error('mesh pass is not initialised');
    const task = await landmarker;
    const image = new ImageData(new Uint8ClampedArray(pixels), width, height);
    const meshes = task.detectForVideo(image, clock.next()).faceLandmarks.map((points) => {
      // Only x and y are kept, interleaved: point 3 sits at indices 6 and 7.
      const flat = new Float32Array(points.length * 2);
      points.forEach((p, i) => {
        flat[2 * i] = p.x;
        flat[2 * i + 1] = p.y;
      });
      return flat;
    });
    // Transferring moves the buffers without copying; `pixels` goes back for the sender to reuse,
    // and is unusable here afterwards.
    reply({ type: 'meshes', id, meshes, pixels }, [pixels, ...meshes.map((m) => m.buffer)]);
  } catch (error) {
    reply({ type: 'error', id, message: errorText(error), pixels }, [pixels]);
  }
}

self.onmessage = (event: MessageEvent<MeshWorkerRequest>) => {
  const request = event.data;
  switch (request.type) {
    case 'init':
      landmarker = createLandmarkerTask(request.assets, request.wasm, request.numFaces);
      landmarker.then(
        () => reply({ type: 'ready' }),
        (error: unknown) => reply({ type: 'error', id: null, message: errorText(error) }),
      );
      break;
    case 'mesh':
      void mesh(request);
      break;
    case 'close':
      // The reply is sent even if making or closing the task failed, because the other side's
      // close waits for it.
      void landmarker
        ?.then((task) => task.close())
        .catch(() => undefined)
        .finally(() => reply({ type: 'closed' }));
      // Must run before the field is cleared, or a running task would be answered with `closed`
      // twice.
      if (!landmarker) reply({ type: 'closed' });
      landmarker = null;
      break;
  }
};
