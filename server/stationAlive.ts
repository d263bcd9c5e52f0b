import type { IncomingMessage, ServerResponse } from 'node:http';
import { BodyError, readBody } from './console/requestBody';
import { sendError } from './respond';

export const ALIVE_PATH = '/api/alive';
const BODY_LIMIT = 1024;
const MAX_FACES = 1000;

export interface AliveReport {
  roomId: bigint | undefined;
  faces: number | undefined;
}

/** `{"room_id": "12", "faces": 1}`, both optional; anything else in it is ignored. */
function reportFrom(bytes: Buffer): AliveReport | undefined {
  if (bytes.length === 0) return { roomId: undefined, faces: undefined };
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const { room_id: roomId, faces } = value as Record<string, unknown>;
  if (roomId !== undefined && (typeof roomId !== 'string' || !/^-?\d{1,19}$/.test(roomId))) return undefined;
  if (
    faces !== undefined &&
    !(Number.isInteger(faces) && (faces as number) >= 0 && (faces as number) <= MAX_FACES)
  )
    return undefined;
  return { roomId: roomId === undefined ? undefined : BigInt(roomId), faces: faces as number | undefined };
}

/**
 * `POST /api/alive`: a station with a room open says it is there, every 15 s; `seen` is told what it said when
 * a paired device sent it.
 */
export async function stationAlive(
  req: IncomingMessage,
  res: ServerResponse,
  deviceId: number | undefined,
  seen: (deviceId: number, report: AliveReport) => void,
): Promise<void> {
  if (req.method !== 'POST') {
    sendError(res, 405, 'Method Not Allowed', { Allow: 'POST' });
    return;
  }
  let report: AliveReport | undefined;
  try {
    report = reportFrom(await readBody(req, BODY_LIMIT));
  } catch (error) {
    if (!(error instanceof BodyError)) throw error;
    sendError(res, error.status, 'The alive report is too large', { Connection: 'close' });
    return;
  }
  if (report === undefined) {
    sendError(res, 400, 'Send {"room_id": "...", "faces": N} as JSON');
    return;
  }
  if (deviceId !== undefined) seen(deviceId, report);
  res.writeHead(204, { 'Cache-Control': 'no-store' });
  res.end();
}
