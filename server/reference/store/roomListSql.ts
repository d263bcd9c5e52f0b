/** The rooms with their totals, kept by the database as check-ins come and go; the same on either engine. */
export const ROOM_LIST_SQL = 'SELECT id, name, checkin_count AS total FROM rooms ORDER BY id';
