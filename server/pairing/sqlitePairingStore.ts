/*
 * Makes and redeems one-time codes and looks after the devices paired with them, through
 * synchronous SQLite statements. Each method does its work inside settled, which gives callers a
 * promise. Codes and tokens are hashed before they reach a query, and steps that must succeed or
 * fail together share a transaction. Code expiry is stored in milliseconds, while device times are
 * stored as ISO text.
 */
import crypto from 'node:crypto';
import { settled } from '../db/settled';
import type { Db } from '../db/sqliteFile';
import { newPairingCode, normalisePairingCode, sha256Hex } from './pairingCode';
import {
  CODE_LIFETIME_MS,
  LAST_SEEN_STEP_MS,
  cleanDeviceName,
  type PairedDevice,
  type PairingStore,
} from './pairingStore';

/**
 * The times are already ISO text, so fromRow passes them on as they are and only turns a null
 * revoked_at into undefined.
 */
interface DeviceRow {
  id: number;
  name: string;
  paired_at: string;
  last_seen_at: string;
  revoked_at: string | null;
}

function fromRow(row: DeviceRow): PairedDevice {
  return {
    id: row.id,
    name: row.name,
    pairedAt: row.paired_at,
    lastSeenAt: row.last_seen_at,
    revokedAt: row.revoked_at ?? undefined,
  };
}

/** Pairing codes and devices in the SQLite file, beside the check-in data. */
export class SqlitePairingStore implements PairingStore {
  constructor(
    private readonly db: Db,
    private readonly now: () => Date = () => new Date(),
  ) {}

  issueCode(name?: string): Promise<string> {
    return settled(() => {
      const code = newPairingCode();
      const at = this.now().getTime();
      // db.transaction returns a function, which the trailing () runs. If the insert fails, the
      // clearing of expired codes is rolled back with it.
      this.db.transaction(() => {
        // A code made at 0 ms expires at 600000 ms; from that moment on it may be deleted here,
        // and redeem refuses it.
        this.db.prepare('DELETE FROM pairing_codes WHERE expires_at <= ?').run(at);
        // The code is normalised before hashing because redeem does the same to the typed one;
        // otherwise the hashes might differ. An empty cleaned name becomes null.
        this.db
          .prepare('INSERT INTO pairing_codes (code_hash, expires_at, device_name) VALUES (?, ?, ?)')
          .run(
            sha256Hex(normalisePairingCode(code) ?? code),
            at + CODE_LIFETIME_MS,
            cleanDeviceName(name ?? '') || null,
          );
      })();
      return code;
    });
  }

  // The code is deleted in the same transaction that adds the device.
  redeem(typedCode: string, name: string): Promise<{ token: string; device: PairedDevice } | undefined> {
    return settled(() => {
      const code = normalisePairingCode(typedCode);
      if (code === undefined) return undefined;
      // One reading of the clock serves the expiry check and both device times, so they cannot
      // disagree.
      const now = this.now();
      return this.db.transaction(() => {
        // Deleting with RETURNING checks the code, uses it up and reads its name in one statement,
        // so a second attempt finds no row.
        const used = this.db
          .prepare(
            'DELETE FROM pairing_codes WHERE code_hash = ? AND expires_at > ? RETURNING device_name AS name',
          )
          .get(sha256Hex(code), now.getTime()) as { name: string | null } | undefined;
        if (used === undefined) return undefined;
        const token = crypto.randomBytes(32).toString('base64url');
        const at = now.toISOString();
        // The row goes in with an empty name because the fallback name needs the id that SQLite
        // assigns. The update below sets the real name before the transaction commits, so the
        // empty one is never committed.
        const row = this.db
          .prepare(
            `INSERT INTO paired_devices (token_hash, name, paired_at, last_seen_at) VALUES (?, ?, ?, ?)
             RETURNING id, name, paired_at, last_seen_at, revoked_at`,
          )
          .get(sha256Hex(token), '', at, at) as DeviceRow;
        // The || matters: a blank typed name cleans to an empty string, which ?? would keep. Typed
        // " " with code name "Door B" gives "Door B"; with neither, id 1 gives "Station 1".
        const deviceName = cleanDeviceName(name) || used.name || `Station ${row.id}`;
        this.db.prepare('UPDATE paired_devices SET name = ? WHERE id = ?').run(deviceName, row.id);
        // The row was read before the update, so the final name has to be laid over it.
        return { token, device: fromRow({ ...row, name: deviceName }) };
      })();
    });
  }

  deviceFor(token: string): Promise<PairedDevice | undefined> {
    return settled(() => {
      const row = this.db
        .prepare(
          `SELECT id, name, paired_at, last_seen_at, revoked_at FROM paired_devices
           WHERE token_hash = ? AND revoked_at IS NULL`,
        )
        .get(sha256Hex(token)) as DeviceRow | undefined;
      if (row === undefined) return undefined;
      const now = this.now();
      // The stored ISO text is parsed back to milliseconds for the comparison. Less than a minute
      // after the last write, the device is returned with the older time.
      if (now.getTime() - Date.parse(row.last_seen_at) >= LAST_SEEN_STEP_MS) {
        this.db
          .prepare('UPDATE paired_devices SET last_seen_at = ? WHERE id = ?')
          .run(now.toISOString(), row.id);
        row.last_seen_at = now.toISOString();
      }
      return fromRow(row);
    });
  }

  wasRevoked(token: string): Promise<boolean> {
    // get returns undefined when no row matches, which is the case both for an unknown token and
    // for a device still paired.
    return settled(
      () =>
        this.db
          .prepare('SELECT 1 FROM paired_devices WHERE token_hash = ? AND revoked_at IS NOT NULL')
          .get(sha256Hex(token)) !== undefined,
    );
  }

  rename(id: number, name: string): Promise<boolean> {
    // A fraction or NaN is turned away before the query. No upper limit like an INTEGER column's
    // is needed: SQLite integers hold 64 bits, so 2 ** 40 is compared like any other id.
    return settled(
      () =>
        Number.isSafeInteger(id) &&
        this.db.prepare('UPDATE paired_devices SET name = ? WHERE id = ?').run(cleanDeviceName(name), id)
          .changes > 0,
    );
  }

  devices(): Promise<PairedDevice[]> {
    return settled(() => {
      const rows = this.db
        .prepare('SELECT id, name, paired_at, last_seen_at, revoked_at FROM paired_devices ORDER BY id')
        .all() as DeviceRow[];
      return rows.map(fromRow);
    });
  }

  revoke(id: number): Promise<boolean> {
    return settled(() => {
      // An unknown id and a device revoked earlier both change no row and give false; the first
      // revocation time stays.
      const result = this.db
        .prepare('UPDATE paired_devices SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL')
        .run(this.now().toISOString(), id);
      return result.changes > 0;
    });
  }

  setStationAddress(url: string): Promise<void> {
    return settled(() => {
      // The address is bound twice, once for the insert and once for the update when row 1 exists.
      this.db
        .prepare('INSERT INTO pairing_address (id, url) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET url = ?')
        .run(url, url);
    });
  }

  stationAddress(): Promise<string | undefined> {
    return settled(() => {
      const row = this.db.prepare('SELECT url FROM pairing_address WHERE id = 1').get() as
        { url: string } | undefined;
      return row?.url;
    });
  }
}
