import type { IncomingMessage, ServerResponse } from 'node:http';
import { BodyError, readBody } from './console/requestBody';
import { readAliveReport, type AliveReading, type AliveReport } from './aliveReport';
import { sendError } from './respond';

export const ALIVE_PATH = '/api/alive';
const BODY_LIMIT = 1024;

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
  let reading: AliveReading;
  try {
    reading = readAliveReport(await readBody(req, BODY_LIMIT));
  } catch (error) {
    if (!(error instanceof BodyError)) throw error;
    sendError(res, error.status, 'The alive report is too large', { Connection: 'close' });
    return;
  }
  if ('error' in reading) {
    sendError(res, 400, reading.error);
    return;
  }
  if (deviceId !== undefined) seen(deviceId, reading.report);
  res.writeHead(204, { 'Cache-Control': 'no-store' });
  res.end();
}
