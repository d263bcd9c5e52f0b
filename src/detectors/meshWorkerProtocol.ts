import type { FaceWorkerAssets } from './faceWorkerProtocol';

/**
 * The mesh pass's own worker, started by the face worker. Pixels travel as RGBA bytes and come back
 * with the answer, so that one buffer goes to and fro; each mesh comes as x, y pairs, shares of the
 * picture's width and height. The wasm comes compiled, by the face worker.
 */
export type MeshWorkerRequest =
  | { type: 'init'; assets: FaceWorkerAssets; wasm: WebAssembly.Module; numFaces: number }
  | { type: 'mesh'; id: number; pixels: ArrayBuffer; width: number; height: number }
  | { type: 'close' };

export type MeshWorkerReply =
  | { type: 'ready' }
  | { type: 'meshes'; id: number; meshes: Float32Array[]; pixels: ArrayBuffer }
  | { type: 'error'; id: number | null; message: string; pixels?: ArrayBuffer }
  | { type: 'closed' };
