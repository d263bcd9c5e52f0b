// The face reader's thread: loads the models once and warms them up, then answers each photo it is sent
// with its reading. It keeps the process's priority: at a lower one, any other busy program on the machine
// took its cores and the doors waited seconds for each face, while the event loop gained nothing measurable.
import { parentPort, workerData } from 'node:worker_threads';
import type { FaceThreadSettings, FaceWorkerReply, FaceWorkerRequest } from './faceWorkerProtocol';
import { errorText } from '../errorText';

const port = parentPort;
if (!port) throw new Error('faceWorker runs as a worker thread');
const { detectorSize } = workerData as FaceThreadSettings;

const model = import('./faceApiModel').then(async (loaded) => {
  await loaded.loadModels();
  await loaded.warmUpModels(detectorSize);
  return loaded;
});
model.then(
  () => port.postMessage({ kind: 'ready' } satisfies FaceWorkerReply),
  (error: unknown) =>
    port.postMessage({
      kind: 'loadFailed',
      reason: errorText(error),
    } satisfies FaceWorkerReply),
);

port.on('message', (request: FaceWorkerRequest) => {
  void model
    .then((loaded) => loaded.readPhoto(request.photo, undefined, detectorSize))
    .then((reading) =>
      port.postMessage({ kind: 'reading', id: request.id, reading } satisfies FaceWorkerReply),
    );
});
