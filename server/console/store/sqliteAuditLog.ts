/*
 * Appends the console's actions to a table and lists them a page at a time, newest first, with the
 * total beside the page.
 */
import type { Db } from '../../db/sqliteFile';
import { settled } from '../../db/settled';
import type { AuditEntry, AuditLog, Page } from './consoleData';

export class SqliteAuditLog implements AuditLog {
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

  record(action: string, detail: string): Promise<void> {
    return settled(() => {
      // The time is taken from the given clock when the entry is written, and stored as an ISO
      // string in UTC.
      this.statements.insert.run(this.now().toISOString(), action, detail);
    });
  }

  /**
   * Order goes by id, not time, so entries of the same millisecond keep a fixed order between
   * pages.
   */
  list(offset: number, limit: number): Promise<Page<AuditEntry>> {
    return settled(() => ({
      items: this.statements.page.all(limit, offset),
      total: this.statements.count.get()?.n ?? 0,
    }));
  }
}
