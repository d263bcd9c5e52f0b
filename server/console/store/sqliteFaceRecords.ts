/*
 * Lists the attendees who have stored faces or a recorded consent answer, and deletes faces by
 * attendee, by age or altogether. A search runs two statements over the same condition, one for
 * the page and one for the total, then turns each row into a record with its enrolment times and
 * consent. The deletions touch only the face table, so an attendee with a consent answer remains
 * in the list with a count of 0.
 */
import type { Db } from '../../db/sqliteFile';
import { containsPattern } from '../../db/likePattern';
import { settled } from '../../db/settled';
import type { ConsentRecord, FaceRecord, FaceRecords, Page } from './consoleData';

interface ConsentColumns {
  given: number | null;
  givenAt: string | null;
  source: string | null;
  deviceId: number | null;
  /** As text: a room id may need all 64 bits. */
  roomId: string | null;
}

function consentOf(row: ConsentColumns): ConsentRecord | null {
  // The consent table is joined with LEFT JOIN and declares these three columns NOT NULL, so a
  // null here means that the attendee has no answer. A refusal is a row with given 0 and still
  // yields a record.
  if (row.given === null || row.givenAt === null || row.source === null) return null;
  return {
    given: row.given === 1,
    at: new Date(row.givenAt).toISOString(),
    source: row.source,
    deviceId: row.deviceId === null ? null : BigInt(row.deviceId),
    roomId: row.roomId === null ? null : BigInt(row.roomId),
  };
}

export class SqliteFaceRecords implements FaceRecords {
  private readonly statements;

  constructor(db: Db) {
    // Shared by page and count so that both see the same attendees. Its parameters are the plain
    // text, then the pattern twice, for name and registration id; the page adds limit and offset
    // after them. Changing the order here means changing both calls in search.
    const matching = `FROM attendees a
      WHERE (? = '' OR a.name LIKE ? ESCAPE '\\' OR a.reg_id LIKE ? ESCAPE '\\')
        AND (EXISTS (SELECT 1 FROM face_embeddings f WHERE f.reg_id = a.reg_id)
             OR EXISTS (SELECT 1 FROM face_consents c WHERE c.reg_id = a.reg_id))`;
    this.statements = {
      // The page is chosen first, so the times are gathered for its rows only.
      page: db.prepare<
        [string, string, string, number, number],
        { regId: string; name: string; times: string } & ConsentColumns
      >(
        `SELECT p.reg_id AS regId, p.name,
                (SELECT json_group_array(enrolled_at) FROM
                   (SELECT enrolled_at FROM face_embeddings f WHERE f.reg_id = p.reg_id ORDER BY enrolled_at, id))
                  AS times,
                c.given, c.given_at AS givenAt, c.source, c.device_id AS deviceId,
                CAST(c.room_id AS TEXT) AS roomId
           FROM (SELECT a.reg_id, a.name ${matching} ORDER BY a.name COLLATE NOCASE, a.reg_id LIMIT ? OFFSET ?) p
           LEFT JOIN face_consents c ON c.reg_id = p.reg_id
          ORDER BY p.name COLLATE NOCASE, p.reg_id`,
      ),
      count: db.prepare<[string, string, string], { n: number }>(`SELECT COUNT(*) AS n ${matching}`),
      total: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM face_embeddings'),
      deleteFor: db.prepare<[string]>('DELETE FROM face_embeddings WHERE reg_id = ?'),
      deleteAll: db.prepare('DELETE FROM face_embeddings'),
      deleteBefore: db.prepare<[string]>('DELETE FROM face_embeddings WHERE enrolled_at < ?'),
    };
  }

  search(text: string, offset: number, limit: number): Promise<Page<FaceRecord>> {
    // The text's own wildcards are escaped: 50% becomes %50\%%, which finds a literal percent
    // sign.
    const pattern = containsPattern(text);
    return settled(() => ({
      items: this.statements.page.all(text, pattern, pattern, limit, offset).map((row) => {
        const enrolledAt = JSON.parse(row.times) as string[];
        return {
          regId: row.regId,
          name: row.name,
          count: enrolledAt.length,
          enrolledAt,
          consent: consentOf(row),
        };
      }),
      total: this.statements.count.get(text, pattern, pattern)?.n ?? 0,
    }));
  }

  count(): Promise<number> {
    // Counts faces, whereas the total of a search counts attendees: one person with three faces
    // adds 3 here and 1 there.
    return settled(() => this.statements.total.get()?.n ?? 0);
  }

  deleteFor(regId: string): Promise<number> {
    return settled(() => this.statements.deleteFor.run(regId).changes);
  }

  deleteAll(): Promise<number> {
    return settled(() => this.statements.deleteAll.run().changes);
  }

  deleteEnrolledBefore(time: Date): Promise<number> {
    // The comparison is between texts, so it relies on enrolled_at being stored in the same ISO
    // form. A face enrolled exactly at the given time is kept.
    return settled(() => this.statements.deleteBefore.run(time.toISOString()).changes);
  }
}
