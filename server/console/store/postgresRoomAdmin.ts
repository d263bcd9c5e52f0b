import type pg from 'pg';
import { inTransaction } from '../../db/transaction';
import { INT64_MAX } from '../../reference/int64';
import type { RoomAdded, RoomAdmin, RoomChange, RoomStats } from './consoleData';

/** Any constant of our own: consoles on several servers adding rooms without an id take turns. */
const ROOM_ADD_LOCK = 0x726f6f6d;

export class PostgresRoomAdmin implements RoomAdmin {
  constructor(private readonly pool: pg.Pool) {}

  async stats(): Promise<RoomStats[]> {
    // The totals the check-ins' trigger keeps; the newest time is one step down the (room, time) index.
    const result = await this.pool.query<{ id: string; name: string; total: number; last: Date | null }>(
      `SELECT r.id, r.name, (SELECT COALESCE(SUM(s.entries), 0)::int FROM room_slots s WHERE s.room_id = r.id)
                AS total,
              (SELECT MAX(c.checked_in_at) FROM checkins c WHERE c.room_id = r.id) AS last
         FROM rooms r ORDER BY r.id`,
    );
    return result.rows.map((row) => ({
      id: BigInt(row.id),
      name: row.name,
      total: row.total,
      lastCheckInAt: row.last?.toISOString() ?? null,
    }));
  }

  /**
   * Read from what check-ins already write (each room's kept total) and the newest check-in, so that watching
   * adds nothing to a check-in's own work; it sees every server's check-ins, undos, renames and removals.
   */
  async version(): Promise<string> {
    const result = await this.pool.query<{ version: string | null }>(
      `SELECT (SELECT string_agg(r.id || ':' || md5(r.name), ',' ORDER BY r.id) FROM rooms r)
              || '/' || (SELECT COALESCE(SUM(entries + exits), 0) FROM room_slots)
              || '/' || COALESCE((SELECT MAX(checked_in_at)::text FROM checkins), '') AS version`,
    );
    return result.rows[0]?.version ?? '';
  }

  add(name: string, id?: bigint): Promise<RoomAdded> {
    return inTransaction(this.pool, async (db): Promise<RoomAdded> => {
      await db.query('SELECT pg_advisory_xact_lock($1)', [ROOM_ADD_LOCK]);
      let roomId = id;
      if (roomId === undefined) {
        const highest = await db.query<{ highest: string }>(
          'SELECT COALESCE(MAX(id), 0) AS highest FROM rooms',
        );
        const after = BigInt(highest.rows[0]?.highest ?? '0');
        if (after >= INT64_MAX) return { kind: 'noFreeId' };
        roomId = after + 1n;
      }
      const inserted = await db.query('INSERT INTO rooms (id, name) VALUES ($1, $2) ON CONFLICT DO NOTHING', [
        roomId.toString(),
        name,
      ]);
      return inserted.rowCount === 1 ? { kind: 'done' as const, id: roomId } : { kind: 'exists' as const };
    });
  }

  async rename(id: bigint, name: string): Promise<RoomChange> {
    const result = await this.pool.query('UPDATE rooms SET name = $1 WHERE id = $2', [name, id.toString()]);
    return result.rowCount === 1 ? { kind: 'done' } : { kind: 'notFound' };
  }

  remove(id: bigint): Promise<RoomChange> {
    return inTransaction(this.pool, async (db): Promise<RoomChange> => {
      // The lock waits for check-ins being written to the room, and holds back new ones until the end.
      const room = await db.query('SELECT 1 FROM rooms WHERE id = $1 FOR UPDATE', [id.toString()]);
      if (room.rowCount !== 1) return { kind: 'notFound' };
      const count = await db.query<{ n: number }>(
        'SELECT COUNT(*)::int AS n FROM checkins WHERE room_id = $1',
        [id.toString()],
      );
      const total = count.rows[0]?.n ?? 0;
      if (total > 0) return { kind: 'hasCheckIns', total };
      await db.query('DELETE FROM rooms WHERE id = $1', [id.toString()]);
      return { kind: 'done' };
    });
  }
}
