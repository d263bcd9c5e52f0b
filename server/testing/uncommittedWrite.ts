import pg from 'pg';

export interface UncommittedWrite {
  /** Commits as soon as another connection waits for a lock, so that it cannot have looked before. */
  commitOnceWaitedFor(): Promise<void>;
  end(): Promise<void>;
}

/** Another server's write in PostgreSQL, made but not yet committed. */
export async function uncommittedWrite(url: string, sql: string): Promise<UncommittedWrite> {
  const writer = new pg.Client({ connectionString: url });
  const watcher = new pg.Client({ connectionString: url });
  await Promise.all([writer.connect(), watcher.connect()]);
  await writer.query('BEGIN');
  await writer.query(sql);
  return {
    async commitOnceWaitedFor() {
      for (;;) {
        const waiting = await watcher.query<{ n: number }>(
          `SELECT COUNT(*)::int AS n FROM pg_stat_activity
            WHERE datname = current_database() AND wait_event_type = 'Lock'`,
        );
        if ((waiting.rows[0]?.n ?? 0) > 0) break;
        await new Promise((resolve) => setImmediate(resolve));
      }
      await writer.query('COMMIT');
    },
    end: async () => {
      await Promise.all([writer.end(), watcher.end()]);
    },
  };
}
