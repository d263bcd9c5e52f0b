import jpeg from 'jpeg-js';
import { frameHeight, frameWidth, renderScene, type PhotoCrop } from '../../scripts/make-fixtures';

/** A room the station under test does not join, so that the check-ins of the enrolment stay out of its way. */
const ENROLMENT_ROOM = '27';

/** The camera's view of `photo` as a JPEG, as a station sends it. */
function photoOf(photo: PhotoCrop): Uint8Array<ArrayBuffer> {
  const rgb = renderScene({ photo, codes: [] });
  // Opaque: every alpha byte stays 255.
  const rgba = Buffer.alloc(frameWidth * frameHeight * 4, 255);
  for (let i = 0; i < frameWidth * frameHeight; i++) {
    rgba[i * 4] = rgb[i * 3] ?? 0;
    rgba[i * 4 + 1] = rgb[i * 3 + 1] ?? 0;
    rgba[i * 4 + 2] = rgb[i * 3 + 2] ?? 0;
  }
  return new Uint8Array(jpeg.encode({ data: rgba, width: frameWidth, height: frameHeight }, 90).data);
}

async function post(
  stationUrl: string,
  fields: Record<string, string | Uint8Array<ArrayBuffer>>,
): Promise<unknown> {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) {
    if (typeof value === 'string') form.append(name, value);
    else form.append(name, new Blob([value], { type: 'image/jpeg' }), 'face.jpg');
  }
  const answer = await fetch(`${stationUrl}face_handler.php`, { method: 'POST', body: form });
  return answer.json();
}

/**
 * Makes the face in `photo` known to the station server as the attendee `regId`, the way a station
 * registers a face the server does not know: its photo, then the person's code.
 */
export async function enrolFace(stationUrl: string, photo: PhotoCrop, regId: string): Promise<void> {
  const unknown = await post(stationUrl, { room_id: ENROLMENT_ROOM, image: photoOf(photo) });
  const registered = await post(stationUrl, { room_id: ENROLMENT_ROOM, reg_id: regId });
  const statuses = [unknown, registered].map((answer) => (answer as { status?: unknown }).status);
  if (statuses[0] !== 'redirect' || statuses[1] !== 'success') {
    throw new Error(`Enrolling ${regId} got ${JSON.stringify([unknown, registered])}`);
  }
}

/** Whether the station server recognises the face in `photo` (in a room the station under test leaves alone). */
export async function isKnownFace(stationUrl: string, photo: PhotoCrop): Promise<boolean> {
  const answer = (await post(stationUrl, { room_id: '40', image: photoOf(photo) })) as { status?: unknown };
  return answer.status !== 'redirect';
}
