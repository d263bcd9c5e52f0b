/*
 * Serves the check-in log to the console: one page as JSON, all matching check-ins as a CSV
 * download, and the undo of a single check-in. The list and the export take the same room and text
 * filter from the query and name stations the same way. Export and undo also write to the audit
 * log, the export before its first byte is sent and the undo only after it took effect.
 */
import { pipeline } from 'node:stream/promises';
import { sendError, sendJson } from '../respond';
import type { CheckInFilter, CheckInRecord } from './store/consoleData';
import type { Route, RouteRequest } from './consoleContext';
import { PAGE_SIZE, pageOffset, regId, roomId, searchText } from './consoleInput';
import { checkInCsv } from './checkInExport';
import { methodLabel } from './methodLabel';
import { readJsonObject } from './requestBody';
import { stationNamer } from './stationNames';

/**
 * Undefined means that the 400 has already been sent, so callers must return without answering
 * again. A missing or empty room means every room.
 */
function filterFrom(request: RouteRequest): CheckInFilter | undefined {
  const text = searchText(request.url.searchParams.get('q'));
  const room = request.url.searchParams.get('room');
  if (room === null || room === '') return { text };
  const id = roomId(room);
  if (!id.ok) {
    sendError(request.res, 400, id.problem);
    return undefined;
  }
  return { roomId: id.value, text };
}

/**
 * JSON cannot hold a bigint, so the keys after the spread replace the record's own: the room id
 * becomes a string and the device id a number or null.
 */
const recordJson = (record: CheckInRecord, station: (deviceId: bigint | null) => string) => ({
  ...record,
  roomId: record.roomId.toString(),
  how: methodLabel(record.method),
  deviceId: record.deviceId === null ? null : Number(record.deviceId),
  station: station(record.deviceId),
});

// Small enough that reading and writing one page keeps the event loop free for the stations.
const EXPORT_PAGE_SIZE = 200;

/**
 * Accepts UTC times only, with up to six decimals: 2026-05-01T09:01:00.000Z passes, the same time
 * with +02:00 does not.
 */
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,6})?Z$/;

export const checkInRoutes: Route[] = [
  {
    method: 'GET',
    pattern: /^checkins$/,
    handle: async ({ checkIns, pairing }, request) => {
      const filter = filterFrom(request);
      if (!filter) return;
      const offset = pageOffset(request.url.searchParams.get('page'));
      const page = await checkIns.list(filter, offset, PAGE_SIZE);
      const station = await stationNamer(pairing);
      sendJson(request.res, 200, {
        items: page.items.map((record) => recordJson(record, station)),
        total: page.total,
        offset,
        pageSize: PAGE_SIZE,
      });
    },
  },
  {
    method: 'GET',
    pattern: /^checkins\.csv$/,
    handle: async ({ checkIns, audit, pairing }, request) => {
      const filter = filterFrom(request);
      if (!filter) return;
      const station = await stationNamer(pairing);
      // Recorded before the headers go out, so a failure here can still be answered as an error,
      // and a download broken off later is on record all the same.
      await audit.record('export', 'Exported the check-in log');
      const { res } = request;
      res.writeHead(200, {
        'Content-Type': 'text/csv; charset=utf-8',
        'Content-Disposition': 'attachment; filename="checkins.csv"',
        'Cache-Control': 'no-store',
      });
      // The connection takes the text as fast as the browser reads it; a download given up ends the reading.
      await pipeline(checkInCsv(checkIns.pages(filter, EXPORT_PAGE_SIZE), station), res).catch(
        (error: unknown) => {
          if (!res.destroyed) throw error;
        },
      );
    },
  },
  {
    method: 'POST',
    pattern: /^checkins\/undo$/,
    handle: async ({ checkIns, audit }, { req, res }) => {
      const body = await readJsonObject(req);
      const room = roomId(body.roomId);
      const attendee = regId(body.regId);
      const at = typeof body.at === 'string' && ISO_TIME.test(body.at) ? body.at : undefined;
      if (!room.ok || !attendee.ok || at === undefined) {
        sendError(res, 400, 'Name the check-in by roomId, regId and at');
        return;
      }
      // The time is part of the key, so a page loaded earlier cannot remove a newer check-in of
      // the same attendee in the same room.
      if (!(await checkIns.undo(room.value, attendee.value, at))) {
        sendError(res, 404, 'That check-in is no longer there; it may have been undone already');
        return;
      }
      await audit.record('undo', `Undid the check-in of ${attendee.value} to room ${room.value} at ${at}`);
      sendJson(res, 200, { status: 'success' });
    },
  },
];
