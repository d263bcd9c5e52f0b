/**
 * The rooms with their totals (entries) and the people inside now, summed over the rows that keep each room's
 * counts as people come and go; the same on either engine.
 */
export const ROOM_LIST_SQL = `SELECT r.id, r.name, r.capacity,
    CAST(COALESCE(SUM(s.entries), 0) AS BIGINT) AS total, CAST(COALESCE(SUM(s.inside), 0) AS BIGINT) AS inside
  FROM rooms r LEFT JOIN room_slots s ON s.room_id = r.id GROUP BY r.id ORDER BY r.id`;
