/*
 * Sets a room's capacity and the rooms an attendee is registered for. Both handlers check the
 * whole request before touching doorRules, answer by the kind of its result, and write an audit
 * entry once a change went through. Room ids go back as strings.
 */
import { sendError, sendJson } from '../respond';
import type { Route } from './consoleContext';
import { roomId } from './consoleInput';
import { readJsonObject } from './requestBody';

/** The largest capacity a room may have. */
const MAX_CAPACITY = 2_147_483_647;
/** Registered rooms one attendee may be given at most. */
const MAX_ROOMS = 1000;

/**
 * Null and the empty string mean no limit. A missing capacity is undefined and is refused, so
 * leaving the key out cannot lift a limit by accident.
 */
function capacityOf(value: unknown): { ok: true; value: number | null } | { ok: false } {
  if (value === null || value === '') return { ok: true, value: null };
  // Digits typed into a form count as a number: " 50 " gives 50. "1.5" and "-5" stay strings and
  // are refused below, as are "0" and "9999999999", which match here but are out of range.
  const number = typeof value === 'string' && /^\d{1,10}$/.test(value.trim()) ? Number(value) : value;
  return typeof number === 'number' && Number.isInteger(number) && number >= 1 && number <= MAX_CAPACITY
    ? { ok: true, value: number }
    : { ok: false };
}

/** A room's capacity and an attendee's registered rooms, as the organiser sets them. */
export const doorRuleRoutes: Route[] = [
  {
    method: 'PUT',
    pattern: /^rooms\/(-?\d{1,19})\/capacity$/,
    handle: async ({ doorRules, audit }, { req, res, params }) => {
      const id = roomId(params[0]);
      const capacity = capacityOf((await readJsonObject(req)).capacity);
      if (!id.ok || !capacity.ok) {
        sendError(res, 400, !id.ok ? id.problem : 'The capacity must be a whole number from 1, or empty');
        return;
      }
      if ((await doorRules.setCapacity(id.value, capacity.value)).kind === 'notFound') {
        sendError(res, 404, 'There is no such room');
        return;
      }
      const limit = capacity.value === null ? 'no limit' : String(capacity.value);
      await audit.record('room capacity', `Set the capacity of room ${id.value} to ${limit}`);
      sendJson(res, 200, { id: id.value.toString(), capacity: capacity.value });
    },
  },
  {
    method: 'PUT',
    pattern: /^attendees\/rooms$/,
    handle: async ({ doorRules, audit }, { req, res }) => {
      const body = await readJsonObject(req);
      const regId = typeof body.regId === 'string' && body.regId !== '' ? body.regId : undefined;
      const given = Array.isArray(body.rooms) ? (body.rooms as unknown[]) : undefined;
      const ids = given?.map(roomId);
      // One bad id refuses the whole list. The limit applies before duplicates are dropped, so
      // 1001 copies of one id are refused too.
      if (regId === undefined || !ids || ids.length > MAX_ROOMS || ids.some((id) => !id.ok)) {
        sendError(res, 400, 'Give the registration id and a list of room ids');
        return;
      }
      // Drops repeated rooms and keeps the order: 12, 15, 12 becomes 12, 15. The ids have all
      // passed by now; the inner test is there for the type.
      const rooms = [...new Set(ids.flatMap((id) => (id.ok ? [id.value] : [])))];
      const changed = await doorRules.setRooms(regId, rooms);
      if (changed.kind === 'notFound') sendError(res, 404, 'There is no such attendee');
      else if (changed.kind === 'unknownRooms') {
        sendError(res, 400, `There is no room ${changed.rooms.join(', ')}`);
      } else {
        // An empty list is accepted and means no restriction to particular rooms.
        const list = rooms.length === 0 ? 'every room' : rooms.join(', ');
        await audit.record('attendee rooms', `Registered ${regId} for ${list}`);
        sendJson(res, 200, { regId, rooms: rooms.map(String) });
      }
    },
  },
];
