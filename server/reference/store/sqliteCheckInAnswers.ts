/*
 * Lets one claimant at a time answer a named check-in and keeps the answer, so that a repeat gets
 * the same one. A row starts as a claim with a null answer; `keep` fills it, `release` removes it,
 * and `takeOver` passes an old claim to someone else. The guarding is done by the WHERE clauses,
 * which touch a row only while its answer is null, and by the number of rows changed, which tells
 * a method whether it won.
 */
import type { Db } from '../../db/sqliteFile';
import { settled } from '../../db/settled';
import { ClaimLostError, type CheckInAnswers, type Claim } from './checkInAnswers';

interface Row {
  /**
   * Null while the check-in is claimed but not answered.
   */
  answer: string | null;
  since: string;
}

/** The answers to named check-ins in the SQLite file. */
export class SqliteCheckInAnswers implements CheckInAnswers {
  private readonly statements;

  constructor(db: Db) {
    this.statements = {
      claim: db.prepare<[string, string, string]>(
        `INSERT INTO checkin_answers (checkin_id, claimed_by, claimed_at) VALUES (?, ?, ?)
         ON CONFLICT DO NOTHING`,
      ),
      row: db.prepare<[string], Row>(
        'SELECT answer, claimed_at AS since FROM checkin_answers WHERE checkin_id = ?',
      ),
      takeOver: db.prepare<[string, string, string, string]>(
        `UPDATE checkin_answers SET claimed_by = ?, claimed_at = ?
         WHERE checkin_id = ? AND answer IS NULL AND claimed_at < ?`,
      ),
      keep: db.prepare<[string, string, string]>(
        'UPDATE checkin_answers SET answer = ? WHERE checkin_id = ? AND claimed_by = ? AND answer IS NULL',
      ),
      release: db.prepare<[string, string]>(
        'DELETE FROM checkin_answers WHERE checkin_id = ? AND claimed_by = ? AND answer IS NULL',
      ),
    };
  }

  claim(checkinId: string, by: string, at: Date): Promise<Claim> {
    return settled((): Claim => {
      if (this.statements.claim.run(checkinId, by, at.toISOString()).changes === 1)
        return { kind: 'claimed' };
      const row = this.statements.row.get(checkinId);
      // Released between the two statements: the next try claims it.
      if (!row) return { kind: 'pending', since: at };
      return row.answer === null
        ? { kind: 'pending', since: new Date(row.since) }
        : { kind: 'answered', answer: row.answer };
    });
  }

  takeOver(checkinId: string, by: string, staleBefore: Date, at: Date): Promise<boolean> {
    // Times from toISOString sort as text in order of time, so the statement's `<` compares
    // moments. The count is 0 if the claim is answered, gone or too recent.
    return settled(
      () =>
        this.statements.takeOver.run(by, at.toISOString(), checkinId, staleBefore.toISOString()).changes ===
        1,
    );
  }

  keep(checkinId: string, by: string, answer: string): Promise<string> {
    return settled(() => {
      if (this.statements.keep.run(answer, checkinId, by).changes === 1) return answer;
      // Nothing was written: either an answer already stands, and the caller gets that one instead
      // of its own, or the row is gone or claimed by another.
      const standing = this.statements.row.get(checkinId)?.answer;
      if (standing == null) throw new ClaimLostError(checkinId);
      return standing;
    });
  }

  release(checkinId: string, by: string): Promise<void> {
    return settled(() => {
      this.statements.release.run(checkinId, by);
    });
  }
}
