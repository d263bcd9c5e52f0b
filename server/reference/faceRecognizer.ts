import type * as FaceApiModel from './faceApiModel';

/** What a photo tells about the face in it. */
export type FaceReading =
  | { kind: 'face'; descriptor: Float32Array }
  | { kind: 'noFace' }
  | { kind: 'unreadable'; reason: string }
  | { kind: 'unavailable' };

export interface FaceRecognizer {
  /** Reads the largest face of a JPEG photo; never rejects. */
  read(photo: Uint8Array): Promise<FaceReading>;
}

async function loadFaceApi(): Promise<typeof FaceApiModel> {
  const loaded = await import('./faceApiModel');
  await loaded.loadModels();
  return loaded;
}

const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Face recognition with face-api's face detectors, 68-point landmarks and recognition model on the tfjs
 * wasm backend. The models load in the background from `warmUp` (or the first photo); photos are read one
 * at a time, since the backend works on one thread anyway.
 */
export function createFaceApiRecognizer(
  log: (line: string) => void,
  load: () => Promise<typeof FaceApiModel> = loadFaceApi,
): FaceRecognizer & { warmUp(): void } {
  let model: Promise<typeof FaceApiModel | undefined> | undefined;
  let queue: Promise<unknown> = Promise.resolve();

  const ready = () => {
    model ??= load().catch((error: unknown) => {
      log(`Face recognition unavailable: ${describe(error)}`);
      return undefined;
    });
    return model;
  };

  const readNow = async (photo: Uint8Array): Promise<FaceReading> => {
    const loaded = await ready();
    if (!loaded) return { kind: 'unavailable' };
    let image: FaceApiModel.Image | undefined;
    try {
      image = await loaded.decodeJpeg(photo);
      const descriptor = await loaded.describeLargestFace(image);
      return descriptor ? { kind: 'face', descriptor } : { kind: 'noFace' };
    } catch (error) {
      if (error instanceof loaded.UnreadablePhoto) return { kind: 'unreadable', reason: error.message };
      log(`Face recognition failed: ${describe(error)}`);
      return { kind: 'unavailable' };
    } finally {
      image?.dispose();
    }
  };

  return {
    warmUp: () => void ready(),
    read: (photo) => {
      const reading = queue.then(() => readNow(photo));
      queue = reading;
      return reading;
    },
  };
}
