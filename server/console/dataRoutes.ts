/*
 * Serves the console's attendee search and removal, and a CSV import in two steps. Preview and
 * import both go through readUpload and checkUpload, which turn the request into an Upload;
 * preview reports it, while import also runs its apply. No upload is kept between the two
 * requests, so the file is sent and checked again for the import. Removals and imports are audited
 * once the data has changed and before the answer goes out.
 */
import { sendError, sendJson } from '../respond';
import { parseAttendees, parseRooms, unknownRoomProblems } from '../reference/csvImport';
import { decodeCsv } from '../reference/csvText';
import { describeImport, type DataImport, type ImportResult } from '../reference/dataImport';
import type { Route, RouteRequest } from './consoleContext';
import { PAGE_SIZE, pageOffset, regId, searchText } from './consoleInput';
import { readCsvBody, readJsonObject } from './requestBody';
import { UnknownRoomsError } from '../reference/store/unknownRooms';
import { uploadName } from './uploadName';

const SAMPLE_SIZE = 10;
const PROBLEMS_SHOWN = 100;

/** A checked CSV upload: its problems, or what it holds and how to import it. */
interface Upload {
  kind: 'attendees' | 'rooms';
  problems: string[];
  count: number;
  /**
   * Room ids in it are strings, since ids of up to 19 digits would be rounded by a reader that
   * takes JSON numbers as doubles.
   */
  sample: unknown[];
  /** Absent when the upload has problems; the problems found against the database when it refuses it. */
  apply?: (target: DataImport) => Promise<ImportResult | { problems: string[] }>;
}

/**
 * A file that cannot be decoded gives one problem and no apply. Otherwise apply is set even when
 * rows have problems, so callers must look at problems first.
 */
async function checkUpload(kind: Upload['kind'], bytes: Uint8Array, file: string): Promise<Upload> {
  const decoded = decodeCsv(bytes, file);
  if (!decoded.ok) return { kind, problems: [decoded.problem], count: 0, sample: [] };
  if (kind === 'attendees') {
    const parsed = await parseAttendees(decoded.text, file);
    const { items, problems } = parsed;
    return {
      kind,
      problems,
      count: items.length,
      sample: items
        .slice(0, SAMPLE_SIZE)
        .map((attendee) => ({ ...attendee, rooms: attendee.rooms?.map(String) })),
      apply: async (target) => {
        try {
          // The await matters: without it a rejected import would leave the try block before the
          // catch could turn it into problems.
          return await target.importData([], items);
        } catch (error) {
          // Unknown rooms come to light during the import, not while parsing. Other errors go on
          // to the caller.
          if (!(error instanceof UnknownRoomsError)) throw error;
          return { problems: unknownRoomProblems(parsed, error.byAttendee, file) };
        }
      },
    };
  }
  const { items, problems } = await parseRooms(decoded.text, file);
  return {
    kind,
    problems,
    count: items.length,
    sample: items
      .slice(0, SAMPLE_SIZE)
      .map((room) => ({ id: room.id.toString(), name: room.name, capacity: room.capacity })),
    apply: (target) => target.importData(items, []),
  };
}

/**
 * Gives undefined when it has already answered with 400, so the caller must return without sending
 * anything. The kind is checked before the body is read.
 */
async function readUpload(request: RouteRequest): Promise<Upload | undefined> {
  const kind = request.url.searchParams.get('kind');
  if (kind !== 'attendees' && kind !== 'rooms') {
    sendError(request.res, 400, 'Say which file this is: kind=attendees or kind=rooms');
    return undefined;
  }
  const file = uploadName(request.url.searchParams.get('name'), kind);
  return checkUpload(kind, await readCsvBody(request.req), file);
}

function problemsJson(problems: readonly string[]) {
  // With 250 problems the answer lists the first 100 and gives problemCount 250.
  return { problems: problems.slice(0, PROBLEMS_SHOWN), problemCount: problems.length };
}

export const dataRoutes: Route[] = [
  {
    method: 'GET',
    pattern: /^attendees$/,
    handle: async ({ attendees }, { res, url }) => {
      const offset = pageOffset(url.searchParams.get('page'));
      const found = await attendees.search(searchText(url.searchParams.get('q')), offset, PAGE_SIZE);
      sendJson(res, 200, { ...found, offset, pageSize: PAGE_SIZE });
    },
  },
  {
    method: 'POST',
    pattern: /^attendees\/remove$/,
    handle: async ({ attendees, audit }, { req, res }) => {
      const attendee = regId((await readJsonObject(req)).regId);
      if (!attendee.ok) {
        sendError(res, 400, attendee.problem);
        return;
      }
      const removed = await attendees.remove(attendee.value);
      // The two refusals are told apart by kind; past them the result carries the removed
      // attendee's name for the audit entry.
      if (removed.kind === 'notFound') {
        sendError(res, 404, 'There is no such attendee; they may have been removed already');
        return;
      }
      if (removed.kind === 'hasCheckIns') {
        const total = removed.total;
        sendError(res, 409, `The attendee has ${total} check-in${total === 1 ? '' : 's'}: undo them first`);
        return;
      }
      await audit.record('remove attendee', `Removed attendee ${attendee.value} "${removed.name}"`);
      sendJson(res, 200, { status: 'success' });
    },
  },
  {
    method: 'POST',
    pattern: /^import\/preview$/,
    handle: async (_context, request) => {
      const upload = await readUpload(request);
      if (!upload) return;
      const clean = upload.problems.length === 0;
      // A file with problems still gets 200 here, but with count 0 and no sample, as none of it
      // would be imported.
      sendJson(request.res, 200, {
        kind: upload.kind,
        count: clean ? upload.count : 0,
        sample: clean ? upload.sample : [],
        ...problemsJson(upload.problems),
      });
    },
  },
  {
    method: 'POST',
    pattern: /^import$/,
    handle: async ({ imports, audit }, request) => {
      const upload = await readUpload(request);
      if (!upload) return;
      if (upload.problems.length > 0 || !upload.apply) {
        sendJson(request.res, 422, {
          status: 'error',
          message: 'Nothing was imported.',
          ...problemsJson(upload.problems),
        });
        return;
      }
      const result = await upload.apply(imports);
      // The key tells a refusal from a success, so ImportResult must not gain a field called
      // problems.
      if ('problems' in result) {
        sendJson(request.res, 422, {
          status: 'error',
          message: 'Nothing was imported.',
          ...problemsJson(result.problems),
        });
        return;
      }
      const message = describeImport(result);
      await audit.record('import', message);
      sendJson(request.res, 200, { message, ...result });
    },
  },
];
