/*
 * Changes a room's capacity and the rooms an attendee is registered for, answering an unknown room
 * or attendee with a result kind instead of a rejection. Capacity is a single update, while the
 * room list goes through the shared door rules inside a transaction.
 */
import type { Db } from '../../db/sqliteFile';
import { settled } from '../../db/settled';
import { SqliteDoorRules } from '../../reference/store/sqliteDoorRules';
import { UnknownRoomsError } from '../../reference/store/unknownRooms';
import type { AttendeeRoomsChange, DoorRules, RoomChange } from './consoleData';

export class SqliteDoorRulesAdmin implements DoorRules {
  private readonly statements;
  private readonly rules: SqliteDoorRules;

  constructor(private readonly db: Db) {
    this.rules = new SqliteDoorRules(db);
    this.statements = {
      capacity: db.prepare<[number | null, bigint]>('UPDATE rooms SET capacity = ? WHERE id = ?'),
      attendee: db.prepare<[string], { regId: string }>(
        'SELECT reg_id AS regId FROM attendees WHERE reg_id = ?',
      ),
    };
  }

  setCapacity(roomId: bigint, capacity: number | null): Promise<RoomChange> {
    // SQLite counts a matched row as changed even when its value stays the same, so setting 50
    // again is still done. The column's check rejects 0, which rejects the promise.
    return settled(() =>
      this.statements.capacity.run(capacity, roomId).changes === 1 ? { kind: 'done' } : { kind: 'notFound' },
    );
  }

  setRooms(regId: string, rooms: readonly bigint[]): Promise<AttendeeRoomsChange> {
    return settled(() =>
      this.db
        .transaction((): AttendeeRoomsChange => {
          if (!this.statements.attendee.get(regId)) return { kind: 'notFound' };
          try {
            this.rules.write([], [{ regId, rooms }]);
          } catch (error) {
            // Any other failure is thrown on, which rolls the transaction back.
            if (!(error instanceof UnknownRoomsError)) throw error;
            return { kind: 'unknownRooms', rooms: [...(error.byAttendee.get(regId) ?? [])] };
          }
          return { kind: 'done' };
        })
        .immediate(),
    );
  }
}
