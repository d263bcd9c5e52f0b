import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { TINY_INPUT_SIZE } from './faceDetectorSize';
import type {
  FaceThreadSettings,
  FaceWorkerReply,
  FaceWorkerRequest,
  WorkerReading,
} from './faceWorkerProtocol';

/** Reads photos on a thread of its own, so that the models' work never holds up the event loop. */
export interface FaceThread {
  read(photo: Uint8Array): Promise<WorkerReading>;
  /** Ends the thread and gives its memory back; reads under way are answered "failed". */
  end(): Promise<void>;
}

const require = createRequire(import.meta.url);
const WORKER_URL = new URL('./faceWorker.ts', import.meta.url).href;
// The worker is TypeScript like the rest of the server: tsx's loader is registered in the thread before it
// loads, whoever started the process (tsx, or a test runner with a loader of its own).
const TSX_API = pathToFileURL(
  path.join(path.dirname(require.resolve('tsx/package.json')), 'dist/esm/api/index.mjs'),
);
const BOOTSTRAP = `import(${JSON.stringify(TSX_API.href)})
  .then(({ register }) => { register(); return import(${JSON.stringify(WORKER_URL)}); })`;

/**
 * Starts the face thread; resolves once its models are loaded, rejects when they cannot be. A thread that
 * ends after that answers every read under way or to come with "failed" and calls `onExit`, so that a new
 * one can start.
 */
export function startFaceThread(
  onExit: () => void,
  settings: FaceThreadSettings = { detectorSize: TINY_INPUT_SIZE },
): Promise<FaceThread> {
  const worker = new Worker(BOOTSTRAP, { eval: true, workerData: settings });
  const waiting = new Map<number, (reading: WorkerReading) => void>();
  let nextId = 1;

  let ready = false;
  let ended: string | undefined;

  const thread: FaceThread = {
    read: (photo) =>
      new Promise((resolve) => {
        // A message to a thread that has ended would never be answered.
        if (ended !== undefined) {
          resolve({ kind: 'failed', reason: ended });
          return;
        }
        const id = nextId++;
        waiting.set(id, resolve);
        worker.ref();
        worker.postMessage({ id, photo } satisfies FaceWorkerRequest);
      }),
    end: async () => {
      ended ??= 'the face thread was ended';
      await worker.terminate();
    },
  };

  return new Promise((resolve, reject) => {
    const fail = (reason: string) => {
      ended ??= reason;
      for (const answer of waiting.values()) answer({ kind: 'failed', reason });
      waiting.clear();
      reject(new Error(reason));
    };
    worker.on('message', (reply: FaceWorkerReply) => {
      if (reply.kind === 'ready') {
        ready = true;
        // Loading keeps the process alive; from here on only reads under way do.
        worker.unref();
        resolve(thread);
      } else if (reply.kind === 'loadFailed') {
        reject(new Error(reply.reason));
        void worker.terminate();
      } else {
        waiting.get(reply.id)?.(reply.reading);
        waiting.delete(reply.id);
        if (waiting.size === 0) worker.unref();
      }
    });
    worker.on('error', (error) => fail(`the face thread failed: ${error.message}`));
    worker.on('exit', (code) => {
      fail(`the face thread ended (exit code ${code})`);
      // One whose models never loaded is not started again: they would fail the same way.
      if (ready) onExit();
    });
  });
}
