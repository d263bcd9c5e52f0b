/*
 * Talks to a test station over HTTP, both as the admin console and as a check-in station. Console
 * requests all go through call, which adds the session cookie that login stored, so login comes
 * before any route that needs a session. The check-in helper stands apart and sends no cookie.
 */
import type { TestStation } from './testStation';

export const TEST_PASSWORD = 'correct horse battery staple';

/** A console as the browser drives it: its session cookie and the request header every call carries. */
export class ConsoleTestClient {
  /**
   * Undefined until a login succeeds; call then leaves the Cookie header out.
   */
  cookie: string | undefined;

  constructor(private readonly station: TestStation) {}

  async call(
    method: string,
    route: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<Response> {
    // Strings and bytes go out as they are; any other defined body, null included, is sent as
    // JSON.
    const json = body !== undefined && !(body instanceof Uint8Array) && typeof body !== 'string';
    return fetch(`${this.station.url}console/api/${route}`, {
      method,
      headers: {
        'X-Console-Request': '1',
        ...(json ? { 'Content-Type': 'application/json' } : {}),
        ...(this.cookie ? { Cookie: this.cookie } : {}),
        ...headers,
      },
      body: json ? JSON.stringify(body) : (body as BodyInit | undefined),
    });
  }

  async json<T = Record<string, unknown>>(method: string, route: string, body?: unknown): Promise<T> {
    const answer = await this.call(method, route, body);
    // The answer's text goes into the error, so a failing test shows the server's reason.
    if (!answer.ok) throw new Error(`${method} ${route}: ${answer.status} ${await answer.text()}`);
    return (await answer.json()) as T;
  }

  async login(password = TEST_PASSWORD): Promise<Response> {
    const answer = await this.call('POST', 'login', { password });
    const cookie = answer.headers.get('set-cookie');
    // Keeps only the name and value: "name=abc; Path=/" becomes "name=abc". A failed login leaves
    // the earlier cookie in place.
    if (answer.ok && cookie) this.cookie = cookie.split(';')[0];
    return answer;
  }

  async upload(kind: string, csv: string | Uint8Array, preview = false): Promise<Response> {
    // Neither form of csv counts as JSON in call, so the content type has to be given here.
    return this.call('POST', `import${preview ? '/preview' : ''}?kind=${kind}`, csv, {
      'Content-Type': 'text/csv',
    });
  }
}

/** Sends one check-in through the face handler, as a station does. */
export async function stationCheckIn(
  station: TestStation,
  roomId: string,
  by: { regId: string } | { photo: string },
  direction?: 'in' | 'out',
): Promise<{ status: string; message: string; title?: string }> {
  const form = new FormData();
  form.set('room_id', roomId);
  if (direction !== undefined) form.set('direction', direction);
  if ('regId' in by) form.set('reg_id', by.regId);
  else form.set('image', new Blob([by.photo], { type: 'image/jpeg' }), 'photo.jpg');
  const answer = await fetch(`${station.url}face_handler.php`, { method: 'POST', body: form });
  // The HTTP status is not checked, so a refusal in JSON reaches the test as an ordinary result.
  return (await answer.json()) as { status: string; message: string; title?: string };
}
