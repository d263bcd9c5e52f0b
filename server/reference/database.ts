import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

/** Each step moves the schema up by one; the database's user_version counts the steps done. */
const MIGRATIONS: readonly string[] = [
  `CREATE TABLE rooms (
     id INTEGER PRIMARY KEY,
     name TEXT NOT NULL
   );
   CREATE TABLE attendees (
     reg_id TEXT PRIMARY KEY,
     name TEXT NOT NULL
   );
   CREATE TABLE checkins (
     room_id INTEGER NOT NULL REFERENCES rooms (id) ON DELETE CASCADE,
     reg_id TEXT NOT NULL REFERENCES attendees (reg_id) ON DELETE CASCADE,
     checked_in_at TEXT NOT NULL,
     UNIQUE (room_id, reg_id)
   );
   CREATE TABLE settings (
     key TEXT PRIMARY KEY,
     value TEXT NOT NULL
   );`,
  `CREATE TABLE face_embeddings (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     reg_id TEXT NOT NULL REFERENCES attendees (reg_id) ON DELETE CASCADE,
     descriptor BLOB NOT NULL,
     enrolled_at TEXT NOT NULL
   );
   CREATE INDEX face_embeddings_by_attendee ON face_embeddings (reg_id);`,
  `ALTER TABLE checkins ADD COLUMN method TEXT NOT NULL DEFAULT 'unknown';
   CREATE INDEX checkins_by_time ON checkins (checked_in_at);
   CREATE INDEX checkins_by_attendee ON checkins (reg_id);
   CREATE INDEX checkins_by_room_time ON checkins (room_id, checked_in_at);
   CREATE INDEX attendees_by_name ON attendees (name COLLATE NOCASE, reg_id);
   CREATE INDEX face_embeddings_by_time ON face_embeddings (enrolled_at);
   CREATE TABLE audit_log (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     at TEXT NOT NULL,
     action TEXT NOT NULL,
     detail TEXT NOT NULL
   );`,
  // Each room's total kept as check-ins come and go, so the room list does not count them on every request.
  `ALTER TABLE rooms ADD COLUMN checkin_count INTEGER NOT NULL DEFAULT 0;
   UPDATE rooms SET checkin_count = (SELECT COUNT(*) FROM checkins c WHERE c.room_id = rooms.id);
   CREATE TRIGGER checkins_counted AFTER INSERT ON checkins BEGIN
     UPDATE rooms SET checkin_count = checkin_count + 1 WHERE id = NEW.room_id;
   END;
   CREATE TRIGGER checkins_uncounted AFTER DELETE ON checkins BEGIN
     UPDATE rooms SET checkin_count = checkin_count - 1 WHERE id = OLD.room_id;
   END;
   CREATE TRIGGER checkins_moved AFTER UPDATE OF room_id ON checkins BEGIN
     UPDATE rooms SET checkin_count = checkin_count - 1 WHERE id = OLD.room_id;
     UPDATE rooms SET checkin_count = checkin_count + 1 WHERE id = NEW.room_id;
   END;`,
  // The paired device that sent each check-in; NULL for older rows and when pairing is off.
  `ALTER TABLE checkins ADD COLUMN device_id INTEGER;`,
  // Each room's last unknown face, kept here rather than in memory so that the same store answers for it.
  `CREATE TABLE pending_faces (
     room_id INTEGER PRIMARY KEY REFERENCES rooms (id) ON DELETE CASCADE,
     descriptor BLOB NOT NULL,
     since_ms INTEGER NOT NULL
   );`,
  // Faces are added with ever higher ids; this number moves when one is erased or changed, so a server learns
  // from one row whether the faces it keeps in memory are still those of the database.
  `CREATE TABLE face_changes (
     id INTEGER PRIMARY KEY CHECK (id = 1),
     erasures INTEGER NOT NULL
   );
   INSERT INTO face_changes (id, erasures) VALUES (1, 0);
   CREATE TRIGGER face_erased AFTER DELETE ON face_embeddings BEGIN
     UPDATE face_changes SET erasures = erasures + 1;
   END;
   CREATE TRIGGER face_changed AFTER UPDATE ON face_embeddings BEGIN
     UPDATE face_changes SET erasures = erasures + 1;
   END;`,
  // Which face each erasure took, so a server drops just those from memory; NULL for a face changed in place,
  // after which every face is read again.
  `CREATE TABLE face_erasures (
     erasure INTEGER PRIMARY KEY,
     face_id INTEGER
   );
   DROP TRIGGER face_erased;
   DROP TRIGGER face_changed;
   CREATE TRIGGER face_erased AFTER DELETE ON face_embeddings BEGIN
     UPDATE face_changes SET erasures = erasures + 1;
     INSERT INTO face_erasures (erasure, face_id) SELECT erasures, OLD.id FROM face_changes;
   END;
   CREATE TRIGGER face_changed AFTER UPDATE ON face_embeddings BEGIN
     UPDATE face_changes SET erasures = erasures + 1;
     INSERT INTO face_erasures (erasure, face_id) SELECT erasures, NULL FROM face_changes;
   END;`,
  // Attempts at console passwords and pairing codes, counted where every server on the file sees them.
  `CREATE TABLE attempt_windows (
     scope TEXT NOT NULL,
     address TEXT NOT NULL,
     started_at INTEGER NOT NULL,
     attempts INTEGER NOT NULL,
     PRIMARY KEY (scope, address)
   );`,
  // The check-in log's order, so that an export reads each page from where the last one ended.
  `CREATE INDEX checkins_in_log_order ON checkins (checked_in_at DESC, room_id, reg_id);`,
];

/** Opens (creating when needed) the reference server's database and brings its schema up to date. */
export function openDatabase(file: string): Db {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

function migrate(db: Db): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > MIGRATIONS.length) {
    throw new Error(
      `The database has schema version ${version}, newer than this server knows (${MIGRATIONS.length})`,
    );
  }
  MIGRATIONS.slice(version).forEach((sql, index) => {
    db.transaction(() => {
      db.exec(sql);
      // PRAGMA takes no bound parameters; the value is our own integer.
      db.pragma(`user_version = ${version + index + 1}`);
    })();
  });
}
