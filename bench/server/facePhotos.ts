// Run in a process of its own (`node --import tsx`): a station server on 127.0.0.1 reading face photos on
// argv[2] threads, loaded by 1, 4 and 16 clients sending the photo of argv[3], then the room list and typed
// check-ins timed while 16 clients send photos. Prints one JSON line.
import { readFileSync } from 'node:fs';
import { createFaceApiRecognizer } from '../../server/reference/faceRecognizer';
import { DEMO_ATTENDEES } from '../../server/reference/store/checkinStore';
import { startTestStation } from '../../server/testing/testStation';
import {
  PHOTO_ROOMS,
  WARM_UP_PER_THREAD,
  getRoomList,
  photoSender,
  postForm,
  runLoad,
  warmUp,
  type LoadFigures,
} from './load';

export interface FacePhotosResult {
  workers: number;
  levels: LoadFigures[];
  roomListUnderLoad: LoadFigures;
  /** Typed check-ins of the demo attendees (most of them already checked in) while photos load it. */
  checkInsUnderLoad: LoadFigures;
  /** The verdict the photo gets, e.g. "redirect". */
  verdict: string;
  rssMb: number;
}

const workers = Number(process.argv[2] ?? 1);
const photo = new Uint8Array(readFileSync(process.argv[3] ?? ''));
const DURATION_MS = Number(process.argv[4] ?? 8000);

const recognizer = createFaceApiRecognizer((line) => process.stderr.write(`${line}\n`), { workers });
const station = await startTestStation({}, { recognizer, log: () => undefined });
const faceUrl = new URL('face_handler.php', station.url);
const roomListUrl = new URL('api/entry', station.url);

const sendPhoto = photoSender(faceUrl, photo);

// Every thread loads its models and reads a few photos before anything is timed.
recognizer.warmUp();
const first = await postForm(faceUrl, { room_id: '12' }, photo);
await warmUp(16, WARM_UP_PER_THREAD * workers, sendPhoto);

const levels: LoadFigures[] = [];
for (const clients of [1, 4, 16]) levels.push(await runLoad(clients, DURATION_MS, sendPhoto));

/** Times `request` from one client that asks again as soon as it has its answer, while 16 send photos. */
async function underPhotoLoad(request: () => Promise<number>) {
  const photoLoad = runLoad(16, DURATION_MS, sendPhoto);
  const figures = await runLoad(1, DURATION_MS - 500, request);
  await photoLoad;
  return figures;
}
const roomListUnderLoad = await underPhotoLoad(() => getRoomList(roomListUrl, station.token));
let typed = 0;
const checkInsUnderLoad = await underPhotoLoad(async () => {
  const attendee = DEMO_ATTENDEES[typed++ % DEMO_ATTENDEES.length]!;
  return (
    await postForm(faceUrl, { room_id: PHOTO_ROOMS[typed % PHOTO_ROOMS.length]!, reg_id: attendee.regId })
  ).ms;
});

const rssMb = process.memoryUsage().rss / 1024 / 1024;
await station.stop();
const result: FacePhotosResult = {
  workers,
  levels,
  roomListUnderLoad,
  checkInsUnderLoad,
  verdict: first.status,
  rssMb,
};
process.stdout.write(`${JSON.stringify(result)}\n`);
