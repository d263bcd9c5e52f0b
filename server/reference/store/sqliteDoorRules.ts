import type { Db } from '../../db/sqliteFile';
import type { ImportedAttendee, ImportedRoom } from './checkinStore';
import { UnknownRoomsError, unknownRoomsOf } from './unknownRooms';

/** Writes the capacities and registered rooms an import gives, in the caller's transaction. */
export class SqliteDoorRules {
  private readonly statements;

  constructor(db: Db) {
    this.statements = {
      capacity: db.prepare<[number | null, bigint]>('UPDATE rooms SET capacity = ? WHERE id = ?'),
      room: db.prepare<[bigint], { id: bigint }>('SELECT id FROM rooms WHERE id = ?').safeIntegers(true),
      clear: db.prepare<[string]>('DELETE FROM attendee_rooms WHERE reg_id = ?'),
      register: db.prepare<[string, bigint]>(
        'INSERT INTO attendee_rooms (reg_id, room_id) VALUES (?, ?) ON CONFLICT DO NOTHING',
      ),
    };
  }

  /**
   * Sets the capacities the rooms give and replaces the registered rooms of the attendees that give a list
   * (empty: every room); refuses, with `UnknownRoomsError`, a room the database does not hold.
   */
  write(rooms: readonly ImportedRoom[], attendees: readonly ImportedAttendee[]): void {
    const s = this.statements;
    for (const room of rooms) if (room.capacity !== undefined) s.capacity.run(room.capacity, room.id);
    const given = attendees.filter((attendee) => attendee.rooms !== undefined);
    const named = new Set(given.flatMap((attendee) => (attendee.rooms ?? []).map(String)));
    const known = new Set([...named].filter((id) => s.room.get(BigInt(id)) !== undefined));
    const unknown = unknownRoomsOf(given, known);
    if (unknown.size > 0) throw new UnknownRoomsError(unknown);
    for (const attendee of given) {
      s.clear.run(attendee.regId);
      for (const room of attendee.rooms ?? []) s.register.run(attendee.regId, room);
    }
  }
}
