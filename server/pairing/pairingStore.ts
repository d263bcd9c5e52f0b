import crypto from 'node:crypto';
import type { Db } from '../reference/database';
import { newPairingCode, normalisePairingCode, sha256Hex } from './pairingCode';

export const CODE_LIFETIME_MS = 10 * 60 * 1000;
// Last seen is written at most this often per device, so a busy station does not write on every request.
const LAST_SEEN_STEP_MS = 60 * 1000;
const NAME_MAX = 60;

export interface PairedDevice {
  id: number;
  name: string;
  pairedAt: string;
  lastSeenAt: string;
  revokedAt: string | undefined;
}

interface DeviceRow {
  id: number;
  name: string;
  paired_at: string;
  last_seen_at: string;
  revoked_at: string | null;
}

// Own tables of the pairing module, made when missing; every process that opens the database may do it.
const SCHEMA = `
  CREATE TABLE IF NOT EXISTS paired_devices (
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
  );`;

function fromRow(row: DeviceRow): PairedDevice {
  return {
    id: row.id,
    name: row.name,
    pairedAt: row.paired_at,
    lastSeenAt: row.last_seen_at,
    revokedAt: row.revoked_at ?? undefined,
  };
}

/** A device name as staff typed it: one line of printable text, at most 60 characters. */
export function cleanDeviceName(typed: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are what is taken out
  return [...typed.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, ' ').trim()]
    .slice(0, NAME_MAX)
    .join('')
    .trim();
}

/**
 * Pairing codes and paired devices in the shared database. Codes and device tokens are kept only as SHA-256
 * hashes; the server and the command-line tools meet here, so a code made by `npm run pair` works at once.
 */
export class PairingStore {
  constructor(
    private readonly db: Db,
    private readonly now: () => Date = () => new Date(),
  ) {
    db.exec(SCHEMA);
  }

  /** A fresh one-time code, valid for 10 minutes. Older codes stay valid until they run out. */
  issueCode(): string {
    const code = newPairingCode();
    const at = this.now().getTime();
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM pairing_codes WHERE expires_at <= ?').run(at);
      this.db
        .prepare('INSERT INTO pairing_codes (code_hash, expires_at) VALUES (?, ?)')
        .run(sha256Hex(normalisePairingCode(code) ?? code), at + CODE_LIFETIME_MS);
    })();
    return code;
  }

  /**
   * Uses up the code and pairs a device: gives its new token, or undefined when the code is wrong, expired or
   * used. The code is deleted in the same transaction that adds the device, so it pairs one device only.
   */
  redeem(typedCode: string, name: string): { token: string; device: PairedDevice } | undefined {
    const code = normalisePairingCode(typedCode);
    if (code === undefined) return undefined;
    const now = this.now();
    return this.db.transaction(() => {
      const used = this.db
        .prepare('DELETE FROM pairing_codes WHERE code_hash = ? AND expires_at > ? RETURNING code_hash')
        .get(sha256Hex(code), now.getTime());
      if (used === undefined) return undefined;
      const token = crypto.randomBytes(32).toString('base64url');
      const at = now.toISOString();
      const row = this.db
        .prepare(
          `INSERT INTO paired_devices (token_hash, name, paired_at, last_seen_at) VALUES (?, ?, ?, ?)
           RETURNING id, name, paired_at, last_seen_at, revoked_at`,
        )
        .get(sha256Hex(token), '', at, at) as DeviceRow;
      const deviceName = cleanDeviceName(name) || `Station ${row.id}`;
      this.db.prepare('UPDATE paired_devices SET name = ? WHERE id = ?').run(deviceName, row.id);
      return { token, device: fromRow({ ...row, name: deviceName }) };
    })();
  }

  /** The paired, not revoked device holding the token; notes that it was seen. */
  deviceFor(token: string): PairedDevice | undefined {
    const row = this.db
      .prepare(
        `SELECT id, name, paired_at, last_seen_at, revoked_at FROM paired_devices
         WHERE token_hash = ? AND revoked_at IS NULL`,
      )
      .get(sha256Hex(token)) as DeviceRow | undefined;
    if (row === undefined) return undefined;
    const now = this.now();
    if (now.getTime() - Date.parse(row.last_seen_at) >= LAST_SEEN_STEP_MS) {
      this.db
        .prepare('UPDATE paired_devices SET last_seen_at = ? WHERE id = ?')
        .run(now.toISOString(), row.id);
      row.last_seen_at = now.toISOString();
    }
    return fromRow(row);
  }

  devices(): PairedDevice[] {
    const rows = this.db
      .prepare('SELECT id, name, paired_at, last_seen_at, revoked_at FROM paired_devices ORDER BY id')
      .all() as DeviceRow[];
    return rows.map(fromRow);
  }

  /** Revokes a device; false when there is no such device or it was revoked before. */
  revoke(id: number): boolean {
    const result = this.db
      .prepare('UPDATE paired_devices SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL')
      .run(this.now().toISOString(), id);
    return result.changes > 0;
  }

  /** The running server's address, for the codes that `npm run pair` prints. */
  setStationAddress(url: string): void {
    this.db
      .prepare('INSERT INTO pairing_address (id, url) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET url = ?')
      .run(url, url);
  }

  stationAddress(): string | undefined {
    const row = this.db.prepare('SELECT url FROM pairing_address WHERE id = 1').get() as
      { url: string } | undefined;
    return row?.url;
  }
}
