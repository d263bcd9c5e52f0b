/*
 * Drives face recognition at three depths: photos posted to a running test station, the model
 * functions called directly on the test's own thread, and the recognizer with fake threads that
 * fail. The first two groups of tests share one station, so people enrolled by one test are still
 * known to the next, and the requests within a test must keep their order. The photos made in the
 * file-wide set-up serve the later groups too. Direct calls need the models loaded on this thread,
 * because the station's recognizer loads its own on another.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import jpeg from 'jpeg-js';
import * as tf from '@tensorflow/tfjs-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStation, type TestStation } from '../testing/testStation';
import { decodeJpeg, detectFaces, loadModels, readPhoto, warmUpModels } from './faceApiModel';
import { createFaceApiRecognizer } from './faceRecognizer';
import { makePhoto, STATION_PHOTOS } from '../testing/testPhotos';

const demoDir = path.join(
  path.dirname(createRequire(import.meta.url).resolve('@vladmandic/face-api/package.json')),
  'demo',
);

/** A 640x480 camera-like photo around one face of a demo group photo, `scale` times its size. */
function photo(sample: string, centreX: number, centreY: number, scale = 1): Uint8Array {
  const source = jpeg.decode(fs.readFileSync(path.join(demoDir, sample)), { useTArray: true });
  const width = 640;
  const height = 480;
  const pixels = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Takes the nearest source pixel for each output pixel. With centreX 725 and scale 0.85, x =
      // 0 reads 725 - 320 / 0.85, about 348.5, so column 349; a scale below 1 takes in more of the
      // scene and makes the face smaller. Where the crop passes the picture's edge, the clamp
      // repeats the edge pixel instead of reading outside the data.
      const sx = Math.min(source.width - 1, Math.max(0, Math.round(centreX + (x - width / 2) / scale)));
      const sy = Math.min(source.height - 1, Math.max(0, Math.round(centreY + (y - height / 2) / scale)));
      const from = (sy * source.width + sx) * 4;
      pixels.set(source.data.subarray(from, from + 4), (y * width + x) * 4);
    }
  }
  return jpeg.encode({ data: pixels, width, height }, 85).data;
}

let station: TestStation;
let personA: Uint8Array;
let personAAgain: Uint8Array;
let personB: Uint8Array;

beforeAll(async () => {
  station = await startTestStation({}, { recognizer: createFaceApiRecognizer(() => undefined) });
  personA = photo('sample3.jpg', 685, 465);
  personAAgain = photo('sample3.jpg', 725, 445, 0.85);
  personB = photo('sample6.jpg', 1275, 445);
});
afterAll(() => station.stop());

async function post(fields: Record<string, string>, image?: Uint8Array): Promise<unknown> {
  const body = new FormData();
  for (const [name, value] of Object.entries(fields)) body.append(name, value);
  if (image)
    body.append('image', new Blob([new Uint8Array(image)], { type: 'application/octet-stream' }), 'face.jpg');
  // Given a FormData body, fetch writes the multipart header with its boundary itself, so no
  // Content-Type is set here.
  return (await fetch(`${station.url}face_handler.php`, { method: 'POST', body })).json();
}

/**
 * Compared with toMatchObject, so an answer may carry further fields.
 */
const REDIRECT = { status: 'redirect', title: 'Face Not Registered' };

/** A plain grey JPEG of one channel: tens of kilobytes even at many megapixels. */
const grey = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 128, g: 128, b: 128 } } })
    .toColourspace('b-w')
    .jpeg({ quality: 15 })
    .toBuffer();

describe('face recognition with the demo photos', { timeout: 60_000 }, () => {
  it('recognises an enrolled person in another photo, and not another person', async () => {
    expect(await post({ room_id: '12' }, personA)).toMatchObject(REDIRECT);
    // Sends no photo: the ID goes to the face shown in room 12 just before, so this request must
    // directly follow that one.
    expect(await post({ room_id: '12', reg_id: 'REG-1003' })).toMatchObject({
      status: 'success',
      data: { name: 'Grace Hopper' },
    });
    expect(await post({ room_id: '15' }, personAAgain)).toMatchObject({
      status: 'success',
      data: { name: 'Grace Hopper' },
    });
    // Enrolling in room 12 counted as checking in there, so the photo that succeeds in room 15 is
    // turned down here.
    expect(await post({ room_id: '12' }, personAAgain)).toMatchObject({
      status: 'fail',
      title: 'Already checked in',
    });
    expect(await post({ room_id: '15' }, personB)).toMatchObject(REDIRECT);
  });

  it('answers "fail" for a photo without a face', async () => {
    // An even grey decodes without trouble, so the answer has to come from the search for a face,
    // not from the decoder.
    const grey = jpeg.encode({ data: Buffer.alloc(320 * 240 * 4, 128), width: 320, height: 240 }, 80).data;
    expect(await post({ room_id: '27' }, grey)).toMatchObject({ status: 'fail', title: 'No Face Found' });
  });

  it.each([
    ['bytes that are not a JPEG', Buffer.from('not a photo')],
    ['a JPEG cut in half', () => personA.subarray(0, personA.length / 2)],
  ])('answers "Unreadable Photo" for %s', async (_case, bytes) => {
    // The table is built before beforeAll has made personA, so the case that needs it is a
    // function, called only once the test runs.
    const image = typeof bytes === 'function' ? bytes() : bytes;
    expect(await post({ room_id: '27' }, image)).toMatchObject({ status: 'fail', title: 'Unreadable Photo' });
  });
});

describe(
  'the threshold between people, pinned by the nearest pairs of the demo photos',
  { timeout: 60_000 },
  () => {
    // The two photos of different people that lie closest together, and the two of one person farthest apart.
    const closestOthers = [
      { name: 'a', file: 'sample1.jpg', crop: [617, 332, 632, 474] },
      { name: 'b', file: 'sample2.jpg', crop: [1340, 135, 453, 340] },
    ] as const;
    const farthestSame = [
      { name: 'c', file: 'sample3.jpg', crop: [918, 184, 551, 413] },
      { name: 'd', file: 'sample3.jpg', crop: [734, 95, 787, 590] },
    ] as const;

    it.each([
      ['tells apart the two closest different people', closestOthers, 'REG-1004', REDIRECT],
      [
        'knows the one person in the two photos farthest apart',
        farthestSame,
        'REG-1005',
        { status: 'success' },
      ],
    ])('%s', async (_case, [enrolled, other], regId, verdict) => {
      // The station still holds the people enrolled by earlier tests, so this redirect also
      // requires that the new photo matches none of them.
      expect(await post({ room_id: '40' }, await makePhoto(enrolled))).toMatchObject(REDIRECT);
      expect(await post({ room_id: '40', reg_id: regId })).toMatchObject({ status: 'success' });
      // Asked from another room than the enrolment: in room 40 a match would be answered "Already
      // checked in", which is a "fail" and not the expected "success".
      expect(await post({ room_id: '27' }, await makePhoto(other))).toMatchObject(verdict);
    });
  },
);

describe('reading photos', { timeout: 60_000 }, () => {
  beforeAll(() => loadModels());

  it.each(STATION_PHOTOS.map((photo) => [photo.name, photo] as const))(
    'finds every face the station finds in %s',
    async (_name, recipe) => {
      const image = await decodeJpeg(await makePhoto(recipe));
      try {
        // Finding more faces than the station is fine; finding fewer is not.
        expect((await detectFaces(image)).length).toBeGreaterThanOrEqual(recipe.stationFaces);
      } finally {
        // Tensors are not garbage collected on the wasm backend, so the image is freed even when
        // the expectation throws.
        image.dispose();
      }
    },
  );

  it('decodes a large photo upright at reading size only', async () => {
    const sideways = await makePhoto({ name: 'sideways', file: 'sample5.jpg', sideways: true }, 4000, 3000);
    const image = await decodeJpeg(sideways);
    // The shape is height, width, channels. 4000x3000 shrinks by 6.25 to 640x480; a picture left
    // on its side would be taller than it is wide.
    expect(image.shape).toEqual([480, 640, 3]);
    image.dispose();
    const small = await decodeJpeg(await grey(320, 240));
    // A photo already below reading size is not enlarged, and its single grey channel still
    // becomes three.
    expect(small.shape).toEqual([240, 320, 3]);
    small.dispose();
  });

  it('refuses a photo of more pixels than a tablet camera makes, small as its file may be', async () => {
    const huge = await grey(4800, 4800);
    // The file is small, so it is the pixel count that gets it refused: 4800 x 4800 is about 23.0
    // million, while the 4608 x 3456 photo below, about 15.9 million, is still read.
    expect(huge.length).toBeLessThan(200_000);
    const recognizer = createFaceApiRecognizer(() => undefined);
    expect(await recognizer.read(huge)).toMatchObject({ kind: 'unreadable' });
    expect(await recognizer.read(await grey(4608, 3456))).toMatchObject({ kind: 'noFace' });
  });

  it('times the parts of each read that it got to', async () => {
    let clock = 0;
    // Each look at the clock is 5 ms after the one before.
    const now = () => (clock += 5);
    const stepsOf = async (photo: Uint8Array) => {
      const reading = await readPhoto(photo, now);
      return reading.kind === 'failed' ? undefined : reading.steps;
    };
    // A part shows 5 ms only if the clock is read once between its start and its end; one extra
    // look would make it 10.
    expect(await stepsOf(personA)).toEqual([
      { name: 'decode', ms: 5 },
      { name: 'detection', ms: 5 },
      { name: 'descriptor', ms: 5 },
    ]);
    // The list stops at the part that settled the reading: without a face there is no descriptor
    // to compute, and without a picture nothing to detect.
    expect((await stepsOf(await grey(640, 480)))?.map((step) => step.name)).toEqual(['decode', 'detection']);
    expect((await stepsOf(Buffer.from('not a photo')))?.map((step) => step.name)).toEqual(['decode']);
  });

  it('leaves no tensor behind, whatever the photo', async () => {
    const photos = [personA, await grey(640, 480), Buffer.from('not a photo'), await grey(4800, 4800)];
    // One read goes before the count, so that tensors created on first use and then kept are not
    // mistaken for a leak.
    await readPhoto(personA);
    const before = tf.memory().numTensors;
    const kinds = [];
    for (const photo of photos) kinds.push((await readPhoto(photo)).kind);
    expect(kinds).toEqual(['face', 'noFace', 'unreadable', 'unreadable']);
    // The count covers the whole thread, so this holds only if each of the four outcomes, refusals
    // included, frees what it made.
    expect(tf.memory().numTensors).toBe(before);
  });

  it('warms up on blank pictures with no tensor left behind, and reads faces as before', async () => {
    await readPhoto(personA);
    const before = tf.memory().numTensors;
    await warmUpModels();
    expect(tf.memory().numTensors).toBe(before);
    expect((await readPhoto(personA)).kind).toBe('face');
  });
});

describe('face recognition that cannot load or stops', () => {
  it('reads every photo as unavailable and logs one line', async () => {
    const logs: string[] = [];
    const recognizer = createFaceApiRecognizer((line) => logs.push(line), {
      workers: 3,
      start: () => Promise.reject(new Error('model file missing')),
    });
    // The failed load is caught inside the pool, so nothing is thrown here. With three workers a
    // later read may try loading on another slot, yet the pool remembers that it has logged a
    // failure and writes no second line.
    recognizer.warmUp();
    expect(await recognizer.read(personA)).toEqual({ kind: 'unavailable' });
    expect(await recognizer.read(personA)).toEqual({ kind: 'unavailable' });
    expect(logs).toEqual(['Face recognition unavailable: model file missing']);
  });

  it('starts a new face thread after one ended, answering the read it lost as unavailable', async () => {
    const logs: string[] = [];
    let started = 0;
    const recognizer = createFaceApiRecognizer((line) => logs.push(line), {
      workers: 1,
      start: (onExit) => {
        started++;
        // Fixed when the thread starts, so the first thread keeps failing and the second keeps
        // answering.
        const first = started === 1;
        return Promise.resolve({
          end: () => Promise.resolve(),
          read: () => {
            if (!first) return Promise.resolve({ kind: 'noFace' as const });
            // Empties the pool's slot, as a real thread's exit does. With one worker the next read
            // has to use that same slot, finds no thread in it and calls start again.
            onExit();
            return Promise.resolve({
              kind: 'failed' as const,
              reason: 'the face thread ended (exit code 1)',
            });
          },
        });
      },
    });
    expect(await recognizer.read(personA)).toEqual({ kind: 'unavailable' });
    expect(await recognizer.read(personA)).toEqual({ kind: 'noFace' });
    // Only the lost read is logged; the restart itself leaves no line.
    expect([started, logs]).toEqual([2, ['Face recognition failed: the face thread ended (exit code 1)']]);
  });
});
