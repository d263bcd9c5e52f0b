/*
 * Finds and removes attendees in the SQLite database through statements prepared once in the
 * constructor and reused by each call. A search reads a page and the total of all matches, then
 * turns SQLite's plain values into the row the console expects. A removal checks and deletes
 * inside one write transaction, so an attendee with check-ins is left in place. The driver works
 * synchronously, and `settled` gives the results the promise form the interface asks for.
 */
import type { Db } from '../../db/sqliteFile';
import { containsPattern } from '../../db/likePattern';
import { settled } from '../../db/settled';
import type { AttendeeDirectory, AttendeeRemoval, AttendeeRow, Page } from './consoleData';

export class SqliteAttendeeDirectory implements AttendeeDirectory {
  private readonly statements;

  /**
   * The tables must exist before this is built, since SQLite resolves table names when a statement
   * is prepared.
   */
  constructor(private readonly db: Db) {
    // SQLite's LIKE ignores case for ASCII letters by default, so no lower() is needed. The
    // placeholders go by position: the text comes once, then the pattern twice.
    const where = `WHERE ? = '' OR a.name LIKE ? ESCAPE '\\' OR a.reg_id LIKE ? ESCAPE '\\'`;
    this.statements = {
      // The page is chosen first, so the counts are made for its rows only.
      page: db.prepare<
        [string, string, string, number, number],
        Omit<AttendeeRow, 'rooms' | 'faceConsent'> & { rooms: string; faceConsent: number | null }
      >(
        `SELECT p.reg_id AS regId, p.name,
                (SELECT COUNT(*) FROM checkins c WHERE c.reg_id = p.reg_id AND c.direction = 'in') AS checkIns,
                (SELECT COALESCE(group_concat(room_id, ','), '')
                   FROM (SELECT x.room_id FROM attendee_rooms x WHERE x.reg_id = p.reg_id ORDER BY x.room_id))
                  AS rooms,
                (SELECT COUNT(*) FROM face_embeddings f WHERE f.reg_id = p.reg_id) AS faces,
                (SELECT given FROM face_consents c WHERE c.reg_id = p.reg_id) AS faceConsent
           FROM (SELECT a.reg_id, a.name FROM attendees a ${where}
                  ORDER BY a.name COLLATE NOCASE, a.reg_id LIMIT ? OFFSET ?) p
          ORDER BY p.name COLLATE NOCASE, p.reg_id`,
      ),
      count: db.prepare<[string, string, string], { n: number }>(
        `SELECT COUNT(*) AS n FROM attendees a ${where}`,
      ),
      attendee: db.prepare<[string], { name: string }>('SELECT name FROM attendees WHERE reg_id = ?'),
      checkIns: db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM checkins WHERE reg_id = ?'),
      remove: db.prepare<[string]>('DELETE FROM attendees WHERE reg_id = ?'),
    };
  }

  search(text: string, offset: number, limit: number): Promise<Page<AttendeeRow>> {
    const pattern = containsPattern(text);
    // SQLite has no arrays or booleans, so both are rebuilt here: rooms '3,12' becomes ['3',
    // '12'], and consent 1 or 0 becomes true or false, with null kept for no answer. The empty
    // string is handled apart because splitting it would give one empty room id instead of none.
    return settled(() => ({
      items: this.statements.page.all(text, pattern, pattern, limit, offset).map((row) => ({
        ...row,
        rooms: row.rooms === '' ? [] : row.rooms.split(','),
        faceConsent: row.faceConsent === null ? null : row.faceConsent === 1,
      })),
      total: this.statements.count.get(text, pattern, pattern)?.n ?? 0,
    }));
  }

  remove(regId: string): Promise<AttendeeRemoval> {
    const s = this.statements;
    // An immediate transaction takes the write lock at its start, so no other connection can add a
    // check-in between the count and the delete.
    return settled(() =>
      this.db
        .transaction((): AttendeeRemoval => {
          const attendee = s.attendee.get(regId);
          if (!attendee) return { kind: 'notFound' };
          const total = s.checkIns.get(regId)?.n ?? 0;
          if (total > 0) return { kind: 'hasCheckIns', total };
          s.remove.run(regId);
          // The name was read before the delete, so it can still be reported.
          return { kind: 'done', name: attendee.name };
        })
        .immediate(),
    );
  }
}
