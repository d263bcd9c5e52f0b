import type Database from 'better-sqlite3';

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
  // Paired stations, their one-time codes (hashes only), the address `npm run pair` prints and each device's
  // last room. Older servers made these tables when pairing first ran, so they may be there already.
  `CREATE TABLE IF NOT EXISTS paired_devices (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     token_hash TEXT NOT NULL UNIQUE,
     name TEXT NOT NULL,
     paired_at TEXT NOT NULL,
     last_seen_at TEXT NOT NULL,
     revoked_at TEXT
   );
   CREATE TABLE IF NOT EXISTS pairing_codes (
     code_hash TEXT PRIMARY KEY,
     expires_at INTEGER NOT NULL
   );
   CREATE TABLE IF NOT EXISTS pairing_address (
     id INTEGER PRIMARY KEY CHECK (id = 1),
     url TEXT NOT NULL
   );
   CREATE TABLE IF NOT EXISTS device_rooms (
     device_id INTEGER PRIMARY KEY,
     room_id INTEGER NOT NULL
   );`,
  // The door's rules: a room's capacity, the rooms an attendee is registered for, and exits. Every pass of the
  // door is a row of checkins; presence says who is inside now; each room's counts are kept in one row of
  // room_slots, as PostgreSQL keeps them in several.
  `ALTER TABLE rooms ADD COLUMN capacity INTEGER CHECK (capacity >= 1);
   CREATE TABLE attendee_rooms (
     reg_id TEXT NOT NULL REFERENCES attendees (reg_id) ON DELETE CASCADE,
     room_id INTEGER NOT NULL REFERENCES rooms (id) ON DELETE CASCADE,
     PRIMARY KEY (reg_id, room_id)
   );
   CREATE INDEX attendee_rooms_by_room ON attendee_rooms (room_id);
   CREATE TABLE room_slots (
     room_id INTEGER NOT NULL REFERENCES rooms (id) ON DELETE CASCADE,
     slot INTEGER NOT NULL,
     entries INTEGER NOT NULL DEFAULT 0,
     exits INTEGER NOT NULL DEFAULT 0,
     inside INTEGER NOT NULL DEFAULT 0,
     places INTEGER,
     PRIMARY KEY (room_id, slot)
   );
   INSERT INTO room_slots (room_id, slot, entries, inside)
     SELECT id, 0, checkin_count, checkin_count FROM rooms;
   CREATE TABLE presence (
     room_id INTEGER NOT NULL REFERENCES rooms (id) ON DELETE CASCADE,
     reg_id TEXT NOT NULL REFERENCES attendees (reg_id) ON DELETE CASCADE,
     inside INTEGER NOT NULL,
     slot INTEGER NOT NULL,
     entered_at TEXT NOT NULL,
     visits INTEGER NOT NULL,
     PRIMARY KEY (room_id, reg_id)
   );
   CREATE INDEX presence_by_attendee ON presence (reg_id);
   INSERT INTO presence (room_id, reg_id, inside, slot, entered_at, visits)
     SELECT room_id, reg_id, 1, 0, checked_in_at, 1 FROM checkins;
   CREATE TABLE passes (
     room_id INTEGER NOT NULL REFERENCES rooms (id) ON DELETE CASCADE,
     reg_id TEXT NOT NULL REFERENCES attendees (reg_id) ON DELETE CASCADE,
     checked_in_at TEXT NOT NULL,
     method TEXT NOT NULL DEFAULT 'unknown',
     device_id INTEGER,
     direction TEXT NOT NULL DEFAULT 'in' CHECK (direction IN ('in', 'out')),
     slot INTEGER NOT NULL DEFAULT 0
   );
   INSERT INTO passes (room_id, reg_id, checked_in_at, method, device_id)
     SELECT room_id, reg_id, checked_in_at, method, device_id FROM checkins;
   DROP TABLE checkins;
   ALTER TABLE passes RENAME TO checkins;
   ALTER TABLE rooms DROP COLUMN checkin_count;
   CREATE INDEX checkins_by_time ON checkins (checked_in_at);
   CREATE INDEX checkins_by_attendee ON checkins (reg_id);
   CREATE INDEX checkins_by_room_time ON checkins (room_id, checked_in_at);
   CREATE INDEX checkins_by_room_attendee ON checkins (room_id, reg_id);
   CREATE TRIGGER rooms_slotted AFTER INSERT ON rooms BEGIN
     INSERT INTO room_slots (room_id, slot) VALUES (NEW.id, 0);
   END;
   CREATE TRIGGER checkins_counted AFTER INSERT ON checkins BEGIN
     UPDATE room_slots SET entries = entries + (NEW.direction = 'in'), exits = exits + (NEW.direction = 'out')
       WHERE room_id = NEW.room_id AND slot = NEW.slot;
   END;
   -- An entry undone by the console was the person's way in: they are no longer inside.
   CREATE TRIGGER checkins_uncounted AFTER DELETE ON checkins BEGIN
     UPDATE presence SET inside = 0
       WHERE OLD.direction = 'in' AND room_id = OLD.room_id AND reg_id = OLD.reg_id AND inside
         AND entered_at = OLD.checked_in_at;
     UPDATE room_slots SET entries = entries - (OLD.direction = 'in'), exits = exits - (OLD.direction = 'out')
       WHERE room_id = OLD.room_id AND slot = OLD.slot;
   END;
   CREATE TRIGGER checkins_moved AFTER UPDATE OF room_id, slot, direction ON checkins BEGIN
     UPDATE room_slots SET entries = entries - (OLD.direction = 'in'), exits = exits - (OLD.direction = 'out')
       WHERE room_id = OLD.room_id AND slot = OLD.slot;
     UPDATE room_slots SET entries = entries + (NEW.direction = 'in'), exits = exits + (NEW.direction = 'out')
       WHERE room_id = NEW.room_id AND slot = NEW.slot;
   END;
   CREATE TRIGGER presence_added AFTER INSERT ON presence WHEN NEW.inside BEGIN
     UPDATE room_slots SET inside = inside + 1 WHERE room_id = NEW.room_id AND slot = NEW.slot;
   END;
   CREATE TRIGGER presence_removed AFTER DELETE ON presence WHEN OLD.inside BEGIN
     UPDATE room_slots SET inside = inside - 1 WHERE room_id = OLD.room_id AND slot = OLD.slot;
   END;
   CREATE TRIGGER presence_changed AFTER UPDATE OF room_id, slot, inside ON presence BEGIN
     UPDATE room_slots SET inside = inside - OLD.inside WHERE room_id = OLD.room_id AND slot = OLD.slot;
     UPDATE room_slots SET inside = inside + NEW.inside WHERE room_id = NEW.room_id AND slot = NEW.slot;
   END;`,
  // Refused check-ins per paired station and minute, for the console's alert on a burst at one door; the
  // arrivals per minute read from the times with the room and station beside them, without the rows; and the
  // name the console gave a pairing code for the station it pairs.
  `CREATE TABLE door_refusals (
     device_id INTEGER NOT NULL,
     minute TEXT NOT NULL,
     count INTEGER NOT NULL,
     PRIMARY KEY (device_id, minute)
   );
   CREATE INDEX checkins_by_time_room_device ON checkins (checked_in_at, room_id, device_id);
   ALTER TABLE pairing_codes ADD COLUMN device_name TEXT;`,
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
  // The first answer to each check-in a station named, so that sending it again counts it once; and when a
  // check-in the station kept while it could not reach the server was received (NULL when it came at once).
  `CREATE TABLE checkin_answers (
     checkin_id TEXT PRIMARY KEY,
     claimed_by TEXT NOT NULL,
     claimed_at TEXT NOT NULL,
     answer TEXT
   );
   ALTER TABLE checkins ADD COLUMN received_at TEXT;`,
  // Each attendee's answer on keeping their face, and where it came from; and the one-use passes a face
  // check-in hands the station so that the person may have their faces forgotten there (hashes only).
  `CREATE TABLE face_consents (
     reg_id TEXT PRIMARY KEY REFERENCES attendees (reg_id) ON DELETE CASCADE,
     given INTEGER NOT NULL,
     given_at TEXT NOT NULL,
     source TEXT NOT NULL,
     device_id INTEGER,
     room_id INTEGER
   );
   CREATE TABLE face_forget_passes (
     pass_hash TEXT PRIMARY KEY,
     reg_id TEXT NOT NULL REFERENCES attendees (reg_id) ON DELETE CASCADE,
     expires_ms INTEGER NOT NULL
   );
   CREATE INDEX face_forget_passes_by_expiry ON face_forget_passes (expires_ms);`,
  // The entries counted per minute, room and station as they come and go, so that the live view reads a few
  // thousand counts rather than every check-in of its two hours (device 0: sent by no paired station); they
  // take the place of the index the count was read through.
  `DROP INDEX checkins_by_time_room_device;
   CREATE TABLE entry_minutes (
     minute TEXT NOT NULL,
     room_id INTEGER NOT NULL,
     device_id INTEGER NOT NULL,
     count INTEGER NOT NULL,
     PRIMARY KEY (minute, room_id, device_id)
   ) WITHOUT ROWID;
   INSERT INTO entry_minutes (minute, room_id, device_id, count)
     SELECT substr(checked_in_at, 1, 16), room_id, COALESCE(device_id, 0), COUNT(*) FROM checkins
      WHERE direction = 'in' GROUP BY 1, 2, 3;
   CREATE TRIGGER entries_counted AFTER INSERT ON checkins WHEN NEW.direction = 'in' BEGIN
     INSERT INTO entry_minutes (minute, room_id, device_id, count)
       VALUES (substr(NEW.checked_in_at, 1, 16), NEW.room_id, COALESCE(NEW.device_id, 0), 1)
       ON CONFLICT (minute, room_id, device_id) DO UPDATE SET count = count + 1;
   END;
   CREATE TRIGGER entries_uncounted AFTER DELETE ON checkins WHEN OLD.direction = 'in' BEGIN
     UPDATE entry_minutes SET count = count - 1
      WHERE minute = substr(OLD.checked_in_at, 1, 16) AND room_id = OLD.room_id
        AND device_id = COALESCE(OLD.device_id, 0);
   END;
   CREATE TRIGGER entries_moved AFTER UPDATE OF room_id, checked_in_at, device_id, direction ON checkins BEGIN
     UPDATE entry_minutes SET count = count - 1
      WHERE OLD.direction = 'in' AND minute = substr(OLD.checked_in_at, 1, 16) AND room_id = OLD.room_id
        AND device_id = COALESCE(OLD.device_id, 0);
     INSERT INTO entry_minutes (minute, room_id, device_id, count)
       SELECT substr(NEW.checked_in_at, 1, 16), NEW.room_id, COALESCE(NEW.device_id, 0), 1
        WHERE NEW.direction = 'in'
       ON CONFLICT (minute, room_id, device_id) DO UPDATE SET count = count + 1;
   END;`,
];

/** The schema version a file has once this server has migrated it. */
export const SQLITE_SCHEMA_VERSION = MIGRATIONS.length;

/** Brings the schema up to date, one transaction per step. */
export function migrateSqlite(db: Database.Database): void {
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
