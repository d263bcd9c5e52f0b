/*
 * Lists, adds, renames and removes rooms, and gives a version text that tells a caller whether the
 * database may have changed. Adding and removing first read and then write, so they run in
 * immediate transactions, which take the write lock before the read. Room ids stay bigint
 * throughout, while counts are handed out as plain numbers.
 */
import type { Db } from '../../db/sqliteFile';
import { settled } from '../../db/settled';
import { INT64_MAX } from '../../reference/int64';
import type { RoomAdded, RoomAdmin, RoomChange, RoomStats } from './consoleData';

export class SqliteRoomAdmin implements RoomAdmin {
  private readonly statements;

  constructor(private readonly db: Db) {
    this.statements = {
      stats: db
        .prepare<
          [],
          {
            /**
             * With safe integers on, integer columns arrive as bigint, because an id above 2^53 -
             * 1 would lose digits as a number. The counts arrive that way too, which is why stats
             * converts them.
             */
            id: bigint;
            name: string;
            total: bigint;
            exits: bigint;
            inside: bigint;
            capacity: bigint | null;
            last: string | null;
          }
        >(
          `SELECT r.id, r.name, r.capacity, COALESCE(s.entries, 0) AS total, COALESCE(s.exits, 0) AS exits,
                  COALESCE(s.inside, 0) AS inside,
                  (SELECT MAX(c.checked_in_at) FROM checkins c WHERE c.room_id = r.id) AS last
             FROM rooms r LEFT JOIN room_slots s ON s.room_id = r.id ORDER BY r.id`,
        )
        .safeIntegers(true),
      insert: db.prepare<[bigint, string]>(
        'INSERT INTO rooms (id, name) VALUES (?, ?) ON CONFLICT DO NOTHING',
      ),
      highestId: db
        .prepare<[], { highest: bigint }>('SELECT COALESCE(MAX(id), 0) AS highest FROM rooms')
        .safeIntegers(true),
      rename: db.prepare<[string, bigint]>('UPDATE rooms SET name = ? WHERE id = ?'),
      checkIns: db.prepare<[bigint], { n: number }>('SELECT COUNT(*) AS n FROM checkins WHERE room_id = ?'),
      remove: db.prepare<[bigint]>('DELETE FROM rooms WHERE id = ?'),
      changes: db.prepare<[], { n: number }>('SELECT total_changes() AS n'),
    };
  }

  stats(): Promise<RoomStats[]> {
    return settled(() =>
      this.statements.stats.all().map((row) => ({
        id: row.id,
        name: row.name,
        total: Number(row.total),
        exits: Number(row.exits),
        inside: Number(row.inside),
        capacity: row.capacity === null ? null : Number(row.capacity),
        lastCheckInAt: row.last,
      })),
    );
  }

  /** The file's change counters, which also see the writes of other connections and processes. */
  version(): Promise<string> {
    return settled(() => {
      // This number moves when another connection commits but not for writes on this one;
      // total_changes covers those. From 3/17, a rename here gives 3/18 and a commit elsewhere
      // gives 4/17. Both belong to this connection, so compare versions for equality only, and
      // never across a reopened file.
      const version = this.db.pragma('data_version', { simple: true }) as number;
      return `${version}/${this.statements.changes.get()?.n ?? 0}`;
    });
  }

  add(name: string, id?: bigint): Promise<RoomAdded> {
    return settled(() =>
      this.db
        .transaction((): RoomAdded => {
          // An empty table gives 0, so the first chosen id is 1. With rooms 3 and 7 the next is 8:
          // gaps are not filled. The write lock already held keeps another process from taking the
          // same id before the insert.
          const highest = this.statements.highestId.get()?.highest ?? 0n;
          // Applies only when an id must be chosen, since one more than the 64-bit maximum could
          // not be stored. An id given by the caller goes straight to the insert, where a taken
          // one changes no row and answers exists.
          if (id === undefined && highest >= INT64_MAX) return { kind: 'noFreeId' };
          const roomId = id ?? highest + 1n;
          const inserted = this.statements.insert.run(roomId, name);
          return inserted.changes === 1 ? { kind: 'done' as const, id: roomId } : { kind: 'exists' as const };
        })
        .immediate(),
    );
  }

  rename(id: bigint, name: string): Promise<RoomChange> {
    return settled(() =>
      this.statements.rename.run(name, id).changes === 1 ? { kind: 'done' } : { kind: 'notFound' },
    );
  }

  remove(id: bigint): Promise<RoomChange> {
    return settled(() =>
      this.db
        .transaction((): RoomChange => {
          // Check-ins reference their room with ON DELETE CASCADE, so without this count the
          // delete would silently take them along. An unknown id has 0 check-ins and falls through
          // to the delete, which answers notFound.
          const total = this.statements.checkIns.get(id)?.n ?? 0;
          if (total > 0) return { kind: 'hasCheckIns', total };
          return this.statements.remove.run(id).changes === 1 ? { kind: 'done' } : { kind: 'notFound' };
        })
        .immediate(),
    );
  }
}
