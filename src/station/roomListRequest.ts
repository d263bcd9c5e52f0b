import { httpRequest, type HttpResponse } from '../platform/http';
import type { StationSettings } from './settingsFormat';

const ROOM_LIST_PATH = '/api/entry';

/**
 * The check-in server's room list, asked with the room list token: the rooms for the room list, and,
 * being the cheapest request the server answers, the probe of whether it can be reached.
 * `readBody` says for which statuses the body is read; all by default.
 */
export function requestRoomList(
  settings: StationSettings,
  readBody?: (status: number) => boolean,
): Promise<HttpResponse> {
  return httpRequest(settings.baseUrl + ROOM_LIST_PATH, {
    method: 'GET',
    headers: [
      ['Authorization', `Bearer ${settings.roomListToken}`],
      ['Accept', 'application/json'],
    ],
    timeoutMs: settings.httpTimeoutMs,
    readBody,
  });
}
