/*
 * Sets a room's capacity and the list of rooms kept for an attendee. Expected failures come back
 * as a `kind` for the console to show, while other errors are thrown on to the caller.
 */
import type pg from 'pg';
import { inTransaction } from '../../db/transaction';
import { writeAttendeeRooms } from '../../reference/store/postgresDoorRules';
import { UnknownRoomsError } from '../../reference/store/unknownRooms';
import type { AttendeeRoomsChange, DoorRules, RoomChange } from './consoleData';

export class PostgresDoorRulesAdmin implements DoorRules {
  constructor(private readonly pool: pg.Pool) {}

  async setCapacity(roomId: bigint, capacity: number | null): Promise<RoomChange> {
    const result = await this.pool.query('UPDATE rooms SET capacity = $1 WHERE id = $2', [
      capacity,
      roomId.toString(),
    ]);
    // PostgreSQL counts the rows matched, so setting the capacity a room already has is still
    // `done`.
    return result.rowCount === 1 ? { kind: 'done' } : { kind: 'notFound' };
  }

  setRooms(regId: string, rooms: readonly bigint[]): Promise<AttendeeRoomsChange> {
    return inTransaction(this.pool, async (db): Promise<AttendeeRoomsChange> => {
      // The row lock makes two changes to the same attendee's rooms take turns.
      const found = await db.query('SELECT 1 FROM attendees WHERE reg_id = $1 FOR UPDATE', [regId]);
      if (found.rowCount !== 1) return { kind: 'notFound' };
      try {
        await writeAttendeeRooms(db, [{ regId, rooms }]);
      } catch (error) {
        // Only unknown rooms become an answer; anything else is rethrown, so the transaction fails
        // with it.
        if (!(error instanceof UnknownRoomsError)) throw error;
        return { kind: 'unknownRooms', rooms: [...(error.byAttendee.get(regId) ?? [])] };
      }
      return { kind: 'done' };
    });
  }
}
