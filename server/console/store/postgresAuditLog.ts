/*
 * Writes the console's actions to the audit_log table and lists them newest first, a page at a
 * time. An entry's time comes from the clock passed in, not from the database.
 */
import type pg from 'pg';
import type { AuditEntry, AuditLog, Page } from './consoleData';

export class PostgresAuditLog implements AuditLog {
  constructor(
    private readonly pool: pg.Pool,
    private readonly now: () => Date,
  ) {}

  async record(action: string, detail: string): Promise<void> {
    await this.pool.query('INSERT INTO audit_log (at, action, detail) VALUES ($1, $2, $3)', [
      this.now(),
      action,
      detail,
    ]);
  }

  /**
   * Ordered by id and not by time, so entries of the same moment keep their order from page to
   * page.
   */
  async list(offset: number, limit: number): Promise<Page<AuditEntry>> {
    const [page, count] = await Promise.all([
      this.pool.query<{ id: string; at: Date; action: string; detail: string }>(
        'SELECT id, at, action, detail FROM audit_log ORDER BY id DESC LIMIT $1 OFFSET $2',
        [limit, offset],
      ),
      this.pool.query<{ n: number }>('SELECT COUNT(*)::int AS n FROM audit_log'),
    ]);
    return {
      items: page.rows.map((row) => ({ ...row, id: Number(row.id), at: row.at.toISOString() })),
      total: count.rows[0]?.n ?? 0,
    };
  }
}
