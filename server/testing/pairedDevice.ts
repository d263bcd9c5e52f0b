import { parseSetCookie } from 'cookie';
import { DEVICE_COOKIE } from '../pairing/deviceCookie';
import type { TestStation } from './testStation';

/** Pairs a device with a fresh code, as the pairing page does; gives its Cookie header. */
export async function pairDevice(base: TestStation, name: string, given?: string): Promise<string> {
  const code = given ?? (await base.pairing!.issueCode());
  const answer = await fetch(`${base.url}api/pair`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ code, name }),
  });
  if (answer.status !== 200) throw new Error(`Pairing failed: ${answer.status} ${await answer.text()}`);
  return `${DEVICE_COOKIE}=${parseSetCookie(answer.headers.get('set-cookie') ?? '').value ?? ''}`;
}

/** A check-in from a paired device: a typed id, or a photo as the test recognizer reads it. */
export function deviceCheckIn(
  base: TestStation,
  cookie: string,
  roomId: string,
  regId: string,
): Promise<Response> {
  const form = new FormData();
  form.set('room_id', roomId);
  if (regId.startsWith('face:')) form.set('image', new Blob([regId], { type: 'image/jpeg' }), 'photo.jpg');
  else form.set('reg_id', regId);
  return fetch(`${base.url}face_handler.php`, { method: 'POST', body: form, headers: { Cookie: cookie } });
}
