import type { Queryable } from '../../db/queryable';
import type { ImportedAttendee, ImportedRoom } from './checkinStore';
import { UnknownRoomsError, unknownRoomsOf } from './unknownRooms';

/** Rows sent per statement: a few round trips for tens of thousands of rows, not one per row. */
const BATCH = 10_000;

function* batches<T>(items: readonly T[]): Generator<readonly T[]> {
  for (let start = 0; start < items.length; start += BATCH) yield items.slice(start, start + BATCH);
}

/** Sets the capacities the rooms give; a room given none keeps its own. */
export async function writeCapacities(db: Queryable, rooms: readonly ImportedRoom[]): Promise<void> {
  const given = rooms.filter((room) => room.capacity !== undefined);
  for (const batch of batches(given)) {
    await db.query(
      `UPDATE rooms r SET capacity = u.capacity FROM unnest($1::bigint[], $2::int[]) AS u (id, capacity)
       WHERE r.id = u.id AND r.capacity IS DISTINCT FROM u.capacity`,
      [batch.map((room) => room.id.toString()), batch.map((room) => room.capacity ?? null)],
    );
  }
}

/**
 * Replaces the registered rooms of the attendees that give a list (empty: every room); refuses, with
 * `UnknownRoomsError`, a room the database does not hold.
 */
export async function writeAttendeeRooms(
  db: Queryable,
  attendees: readonly ImportedAttendee[],
): Promise<void> {
  const given = attendees.filter((attendee) => attendee.rooms !== undefined);
  if (given.length === 0) return;
  const named = [...new Set(given.flatMap((attendee) => (attendee.rooms ?? []).map(String)))];
  const found = await db.query<{ id: string }>('SELECT id FROM rooms WHERE id = ANY($1::bigint[])', [named]);
  const unknown = unknownRoomsOf(given, new Set(found.rows.map((row) => String(row.id))));
  if (unknown.size > 0) throw new UnknownRoomsError(unknown);
  for (const batch of batches(given)) {
    await db.query('DELETE FROM attendee_rooms WHERE reg_id = ANY($1::text[])', [
      batch.map((attendee) => attendee.regId),
    ]);
    const pairs = batch.flatMap((attendee) =>
      (attendee.rooms ?? []).map((room) => [attendee.regId, room.toString()] as const),
    );
    await db.query(
      `INSERT INTO attendee_rooms (reg_id, room_id) SELECT * FROM unnest($1::text[], $2::bigint[])
       ON CONFLICT DO NOTHING`,
      [pairs.map((pair) => pair[0]), pairs.map((pair) => pair[1])],
    );
  }
}
