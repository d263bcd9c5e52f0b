import type { PoolClient } from 'pg';

/** Each step moves the schema up by one; schema_version holds the number of steps done. */
const MIGRATIONS: readonly string[] = [
  `CREATE TABLE rooms (
     id BIGINT PRIMARY KEY,
     name TEXT NOT NULL,
     checkin_count INTEGER NOT NULL DEFAULT 0
   );
   CREATE TABLE attendees (
     reg_id TEXT PRIMARY KEY,
     name TEXT NOT NULL
   );
   CREATE TABLE checkins (
     room_id BIGINT NOT NULL REFERENCES rooms (id) ON DELETE CASCADE,
     reg_id TEXT NOT NULL REFERENCES attendees (reg_id) ON DELETE CASCADE,
     checked_in_at TIMESTAMPTZ NOT NULL,
     method TEXT NOT NULL DEFAULT 'unknown',
     device_id INTEGER,
     UNIQUE (room_id, reg_id)
   );
   CREATE INDEX checkins_by_time ON checkins (checked_in_at);
   CREATE INDEX checkins_by_attendee ON checkins (reg_id);
   CREATE INDEX checkins_by_room_time ON checkins (room_id, checked_in_at);
   CREATE TABLE settings (
     key TEXT PRIMARY KEY,
     value TEXT NOT NULL
   );
   CREATE TABLE face_embeddings (
     id BIGSERIAL PRIMARY KEY,
     reg_id TEXT NOT NULL REFERENCES attendees (reg_id) ON DELETE CASCADE,
     descriptor BYTEA NOT NULL,
     enrolled_at TIMESTAMPTZ NOT NULL
   );
   CREATE INDEX face_embeddings_by_attendee ON face_embeddings (reg_id);
   CREATE INDEX face_embeddings_by_time ON face_embeddings (enrolled_at);
   CREATE TABLE pending_faces (
     room_id BIGINT PRIMARY KEY REFERENCES rooms (id) ON DELETE CASCADE,
     descriptor BYTEA NOT NULL,
     since_ms BIGINT NOT NULL
   );
   -- Each room's total kept as check-ins come and go, so the room list does not count them on every request.
   CREATE FUNCTION count_checkins() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN
     IF TG_OP IN ('DELETE', 'UPDATE') THEN
       UPDATE rooms SET checkin_count = checkin_count - 1 WHERE id = OLD.room_id;
     END IF;
     IF TG_OP IN ('INSERT', 'UPDATE') THEN
       UPDATE rooms SET checkin_count = checkin_count + 1 WHERE id = NEW.room_id;
     END IF;
     RETURN NULL;
   END $$;
   CREATE TRIGGER checkins_counted AFTER INSERT OR DELETE OR UPDATE OF room_id ON checkins
     FOR EACH ROW EXECUTE FUNCTION count_checkins();`,
  // Faces are added with ever higher ids; this number moves when one is erased or changed, so a server learns
  // from one row whether the faces it keeps in memory are still those of the database.
  `CREATE TABLE face_changes (
     id INTEGER PRIMARY KEY CHECK (id = 1),
     erasures BIGINT NOT NULL
   );
   INSERT INTO face_changes (id, erasures) VALUES (1, 0);
   CREATE FUNCTION count_face_erasures() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN
     UPDATE face_changes SET erasures = erasures + 1;
     RETURN NULL;
   END $$;
   CREATE TRIGGER face_erased AFTER DELETE OR UPDATE ON face_embeddings
     FOR EACH ROW EXECUTE FUNCTION count_face_erasures();`,
  // Which face each erasure took, so a server drops just those from memory; NULL for a face changed in place,
  // after which every face is read again. The counter's row lock orders the log: erasure n is committed
  // before n + 1 is given, so a server that reads n + 1 has seen n.
  `CREATE TABLE face_erasures (
     erasure BIGINT PRIMARY KEY,
     face_id BIGINT
   );
   CREATE OR REPLACE FUNCTION count_face_erasures() RETURNS trigger LANGUAGE plpgsql AS $$
   DECLARE
     erasure BIGINT;
   BEGIN
     UPDATE face_changes SET erasures = erasures + 1 RETURNING erasures INTO erasure;
     INSERT INTO face_erasures (erasure, face_id)
       VALUES (erasure, CASE WHEN TG_OP = 'DELETE' THEN OLD.id END);
     RETURN NULL;
   END $$;`,
  // A server reads the faces above the newest id it holds, so ids must become visible in their order: each is
  // given under the counter's row lock, which its transaction keeps until it ends.
  `CREATE FUNCTION order_face_ids() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN
     PERFORM 1 FROM face_changes FOR UPDATE;
     NEW.id := nextval(pg_get_serial_sequence('face_embeddings', 'id'));
     RETURN NEW;
   END $$;
   CREATE TRIGGER face_ids_ordered BEFORE INSERT ON face_embeddings
     FOR EACH ROW EXECUTE FUNCTION order_face_ids();
   ALTER TABLE face_embeddings ALTER COLUMN id DROP DEFAULT;`,
];

/** Any constant of our own: it only has to keep two servers starting together from migrating at once. */
const MIGRATION_LOCK = 0x636b696e;

/** Brings the schema up to date, one transaction per step, with every other server waiting its turn. */
export async function migratePostgres(client: PoolClient): Promise<void> {
  await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
  try {
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const result = await client.query<{ version: number }>('SELECT version FROM schema_version');
    const version = result.rows[0]?.version ?? 0;
    if (result.rows.length === 0) await client.query('INSERT INTO schema_version (version) VALUES (0)');
    if (version > MIGRATIONS.length) {
      throw new Error(
        `The database has schema version ${version}, newer than this server knows (${MIGRATIONS.length})`,
      );
    }
    for (const [index, sql] of MIGRATIONS.slice(version).entries()) {
      await client.query('BEGIN');
      try {
        await client.query(sql);
        await client.query('UPDATE schema_version SET version = $1', [version + index + 1]);
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK');
        throw error;
      }
    }
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
  }
}
