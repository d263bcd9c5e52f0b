/*
 * Appends console actions to the audit_log table and reads them back in pages, newest first by id.
 * The three statements are prepared once in the constructor, so the table must exist before an
 * AuditLog is made.
 */
import type { Db } from '../reference/database';
import type { Page } from '../reference/attendeeDirectory';

export interface AuditEntry {
  id: number;
  /** ISO time. */
  at: string;
  action: string;
  detail: string;
}

/** Every console action, with its time and what it changed, kept in the database. */
export class AuditLog {
  private readonly statements;

  constructor(
    db: Db,
    private readonly now: () => Date,
  ) {
    this.statements = {
      insert: db.prepare<[string, string, string]>(
        'INSERT INTO audit_log (at, action, detail) VALUES (?, ?, ?)',
      ),
      page: db.prepare<[number, number], AuditEntry>(
        'SELECT id, at, action, detail FROM audit_log ORDER BY id DESC LIMIT ? OFFSET ?',
      ),
      count: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM audit_log'),
    };
  }

  record(action: string, detail: string): void {
    this.statements.insert.run(this.now().toISOString(), action, detail);
  }

  list(offset: number, limit: number): Page<AuditEntry> {
    // The SQL takes LIMIT before OFFSET, the reverse of this method's parameters. A page past the
    // end has no items but still the full total.
    return { items: this.statements.page.all(limit, offset), total: this.statements.count.get()?.n ?? 0 };
  }
}
