/*
 * Counts, adds, renames and removes rooms directly in the database, through statements prepared
 * once in the constructor. Expected refusals come back as a kind the caller has to look at, while
 * database errors are thrown. Adding and removing both read before they write, so they run in an
 * immediate transaction, which takes the write lock before the read.
 */
import type { Db } from './database';

export interface RoomStats {
  id: bigint;
  name: string;
  total: number;
  /** ISO time of the room's newest check-in. */
  lastCheckInAt: string | null;
}

export type RoomChange =
  { kind: 'done' } | { kind: 'notFound' } | { kind: 'exists' } | { kind: 'hasCheckIns'; total: number };

/** The organiser's view of the rooms: counts, and adding, renaming and removing. */
export class RoomAdmin {
  private readonly statements;

  constructor(private readonly db: Db) {
    // Preparing fails when a table is not there, so the schema must be in place first. With
    // safeIntegers, ids beyond 2^53 stay exact, but every integer of the row, the count included,
    // then comes as a bigint.
    this.statements = {
      stats: db
        .prepare<[], { id: bigint; name: string; total: bigint; last: string | null }>(
          `SELECT r.id, r.name,
                  (SELECT COUNT(*) FROM checkins c WHERE c.room_id = r.id) AS total,
                  (SELECT MAX(c.checked_in_at) FROM checkins c WHERE c.room_id = r.id) AS last
             FROM rooms r ORDER BY r.id`,
        )
        .safeIntegers(true),
      insert: db.prepare<[bigint, string]>(
        'INSERT INTO rooms (id, name) VALUES (?, ?) ON CONFLICT DO NOTHING',
      ),
      nextId: db
        .prepare<[], { next: bigint }>('SELECT COALESCE(MAX(id), 0) + 1 AS next FROM rooms')
        .safeIntegers(true),
      rename: db.prepare<[string, bigint]>('UPDATE rooms SET name = ? WHERE id = ?'),
      checkIns: db.prepare<[bigint], { n: number }>('SELECT COUNT(*) AS n FROM checkins WHERE room_id = ?'),
      remove: db.prepare<[bigint]>('DELETE FROM rooms WHERE id = ?'),
    };
  }

  stats(): RoomStats[] {
    return this.statements.stats.all().map((row) => ({
      id: row.id,
      name: row.name,
      total: Number(row.total),
      lastCheckInAt: row.last,
    }));
  }

  /** Adds a room; without an id it takes the one after the highest. Gives the id taken. */
  add(name: string, id?: bigint): { kind: 'done'; id: bigint } | { kind: 'exists' } {
    return this.db
      .transaction(() => {
        // With rooms 12 and 40 the next id is 41, and with no rooms it is 1.
        const roomId = id ?? this.statements.nextId.get()?.next ?? 1n;
        const inserted = this.statements.insert.run(roomId, name);
        // A conflict inserts nothing and leaves changes at 0.
        return inserted.changes === 1 ? { kind: 'done' as const, id: roomId } : { kind: 'exists' as const };
      })
      .immediate();
  }

  rename(id: bigint, name: string): RoomChange {
    return this.statements.rename.run(name, id).changes === 1 ? { kind: 'done' } : { kind: 'notFound' };
  }

  /** Removes a room that has no check-ins; one with check-ins may only be renamed. */
  remove(id: bigint): RoomChange {
    return this.db
      .transaction((): RoomChange => {
        // A check-in added by another connection cannot slip in between this count and the delete.
        const total = this.statements.checkIns.get(id)?.n ?? 0;
        if (total > 0) return { kind: 'hasCheckIns', total };
        return this.statements.remove.run(id).changes === 1 ? { kind: 'done' } : { kind: 'notFound' };
      })
      .immediate();
  }
}
