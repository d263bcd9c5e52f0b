/*
 * The console's HTTP routes for rooms: list, add, rename and remove. Each changing handler checks
 * its input, lets the room store decide, turns a refusal into a 4xx answer and returns, and only
 * after success writes the audit entry and answers. Room ids are bigints inside and strings in the
 * JSON.
 */
import { sendError, sendJson } from '../respond';
import type { Route } from './consoleContext';
import { displayName, roomId } from './consoleInput';
import { readJsonObject } from './requestBody';
import { roomsJson } from './roomEvents';
import { counted } from '../counted';

export const roomRoutes: Route[] = [
  {
    method: 'GET',
    pattern: /^rooms$/,
    handle: async ({ rooms }, { res }) => sendJson(res, 200, roomsJson(await rooms.stats())),
  },
  {
    method: 'POST',
    pattern: /^rooms$/,
    handle: async ({ rooms, audit }, { req, res }) => {
      const body = await readJsonObject(req);
      const name = displayName(body.name, 'room name');
      // An empty id, as a form field left blank sends it, counts as none, and the store then picks
      // one.
      const id = body.id === undefined || body.id === '' ? undefined : roomId(body.id);
      // `id` is undefined when none was given, which is no error; only a given id that fails its
      // check is refused. When both are wrong, the name's problem is told.
      if (!name.ok || (id && !id.ok)) {
        sendError(res, 400, !name.ok ? name.problem : 'The room id must be a whole number');
        return;
      }
      const added = await rooms.add(name.value, id?.ok ? id.value : undefined);
      if (added.kind === 'exists') {
        sendError(res, 409, 'A room with that id already exists');
        return;
      }
      if (added.kind === 'noFreeId') {
        sendError(res, 409, 'No room id is left after the largest one: give the new room an id');
        return;
      }
      await audit.record('room added', `Added room ${added.id} "${name.value}"`);
      sendJson(res, 201, { id: added.id.toString(), name: name.value });
    },
  },
  {
    method: 'PUT',
    pattern: /^rooms\/(-?\d{1,19})$/,
    // The pattern only bounds the number of digits; `roomId` has the last word on whether they
    // make a valid id.
    handle: async ({ rooms, audit }, { req, res, params }) => {
      const id = roomId(params[0]);
      const name = displayName((await readJsonObject(req)).name, 'room name');
      if (!id.ok || !name.ok) {
        // At least one of the two has failed here, so the empty text is never sent; it only
        // completes the expression for the type checker.
        sendError(res, 400, !id.ok ? id.problem : !name.ok ? name.problem : '');
        return;
      }
      if ((await rooms.rename(id.value, name.value)).kind === 'notFound') {
        sendError(res, 404, 'There is no such room');
        return;
      }
      await audit.record('room renamed', `Renamed room ${id.value} to "${name.value}"`);
      sendJson(res, 200, { id: id.value.toString(), name: name.value });
    },
  },
  {
    method: 'DELETE',
    pattern: /^rooms\/(-?\d{1,19})$/,
    handle: async ({ rooms, audit }, { res, params }) => {
      const id = roomId(params[0]);
      if (!id.ok) {
        sendError(res, 400, id.problem);
        return;
      }
      // The store itself refuses a room with check-ins. Asking for the count here first would
      // leave a gap in which a check-in could arrive before the removal.
      const removed = await rooms.remove(id.value);
      if (removed.kind === 'hasCheckIns') {
        sendError(res, 409, `The room has ${counted(removed.total, 'check-in')}: it can only be renamed`);
      } else if (removed.kind === 'notFound') sendError(res, 404, 'There is no such room');
      else {
        await audit.record('room removed', `Removed room ${id.value}`);
        sendJson(res, 200, { status: 'success' });
      }
    },
  },
];
