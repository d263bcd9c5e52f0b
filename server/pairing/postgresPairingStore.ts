/*
 * Issues one-time codes, turns a code into a device with a token, and from then on recognises,
 * renames, lists and revokes that device. A code or token is handed out in plain form when it is
 * made; later lookups hash what the caller sends and compare hashes. The object holds only the
 * connection and a clock, so whatever must outlive a call is in the tables. Times come from that
 * clock, not from the database.
 */
import crypto from 'node:crypto';
import type { Queryable } from '../db/queryable';
import { newPairingCode, normalisePairingCode, sha256Hex } from './pairingCode';
import {
  CODE_LIFETIME_MS,
  LAST_SEEN_STEP_MS,
  cleanDeviceName,
  type PairedDevice,
  type PairingStore,
} from './pairingStore';

/**
 * The times arrive as Date objects, which fromRow turns into the ISO text that PairedDevice
 * promises.
 */
interface DeviceRow {
  id: number;
  name: string;
  paired_at: Date;
  last_seen_at: Date;
  revoked_at: Date | null;
}

const DEVICE_COLUMNS = 'id, name, paired_at, last_seen_at, revoked_at';
// The largest id the INTEGER column can hold: a larger one names no device.
const MAX_ID = 2 ** 31 - 1;

function fromRow(row: DeviceRow): PairedDevice {
  return {
    id: row.id,
    name: row.name,
    pairedAt: row.paired_at.toISOString(),
    lastSeenAt: row.last_seen_at.toISOString(),
    revokedAt: row.revoked_at?.toISOString(),
  };
}

/** Pairing codes and devices in the PostgreSQL database that every station server on it shares. */
export class PostgresPairingStore implements PairingStore {
  constructor(
    private readonly db: Queryable,
    private readonly now: () => Date = () => new Date(),
  ) {}

  async issueCode(name?: string): Promise<string> {
    const code = newPairingCode();
    const at = this.now();
    // A code issued at 09:00:00 expires at 09:10:00: from that instant this delete may take it and
    // redeem, which asks for expires_at > now, refuses it. The hash is of the normalised code
    // because redeem normalises the typed one before hashing. A name that is empty after cleaning
    // is stored as null, so that redeem's COALESCE passes over it.
    await this.db.query(
      `WITH expired AS (DELETE FROM pairing_codes WHERE expires_at <= $1)
       INSERT INTO pairing_codes (code_hash, expires_at, device_name) VALUES ($2, $3, $4)`,
      [
        at,
        sha256Hex(normalisePairingCode(code) ?? code),
        new Date(at.getTime() + CODE_LIFETIME_MS),
        cleanDeviceName(name ?? '') || null,
      ],
    );
    return code;
  }

  /**
   * The id is drawn before the insert because the fallback name contains it: with no typed name
   * and none on the code, id 7 becomes "Station 7". It is selected from the deleted code's row, so
   * a refused code uses up no number.
   */
  async redeem(
    typedCode: string,
    name: string,
  ): Promise<{ token: string; device: PairedDevice } | undefined> {
    const code = normalisePairingCode(typedCode);
    if (code === undefined) return undefined;
    // 32 random bytes make 43 base64url characters. Only the hash is stored, so the token cannot
    // be read back once this method has returned it.
    const token = crypto.randomBytes(32).toString('base64url');
    // One statement takes the code and adds the device: of servers sending the same code at once, the first
    // delete wins and the others find no row, so add nothing.
    const result = await this.db.query<DeviceRow>(
      `WITH used AS (
         DELETE FROM pairing_codes WHERE code_hash = $1 AND expires_at > $2 RETURNING device_name
       ), next AS (
         SELECT nextval(pg_get_serial_sequence('paired_devices', 'id'))::integer AS id, device_name FROM used
       )
       INSERT INTO paired_devices (id, token_hash, name, paired_at, last_seen_at)
       SELECT id, $3, COALESCE(NULLIF($4, ''), device_name, 'Station ' || id), $2, $2 FROM next
       RETURNING ${DEVICE_COLUMNS}`,
      [sha256Hex(code), this.now(), sha256Hex(token), cleanDeviceName(name)],
    );
    // No row means the delete matched no valid code, which left the insert nothing to add.
    const row = result.rows[0];
    return row && { token, device: fromRow(row) };
  }

  async deviceFor(token: string): Promise<PairedDevice | undefined> {
    const result = await this.db.query<DeviceRow>(
      `SELECT ${DEVICE_COLUMNS} FROM paired_devices WHERE token_hash = $1 AND revoked_at IS NULL`,
      [sha256Hex(token)],
    );
    const row = result.rows[0];
    if (row === undefined) return undefined;
    const now = this.now();
    // At 59.999 seconds since the stored time nothing is written and the caller gets the older
    // time; at 60 seconds the row is updated.
    if (now.getTime() - row.last_seen_at.getTime() >= LAST_SEEN_STEP_MS) {
      await this.db.query('UPDATE paired_devices SET last_seen_at = $1 WHERE id = $2', [now, row.id]);
      // Keeps the returned device in step with the row just written.
      row.last_seen_at = now;
    }
    return fromRow(row);
  }

  async wasRevoked(token: string): Promise<boolean> {
    // A token never given and one whose device is still paired both find no row here, so both give
    // false.
    const result = await this.db.query(
      'SELECT 1 FROM paired_devices WHERE token_hash = $1 AND revoked_at IS NOT NULL',
      [sha256Hex(token)],
    );
    return result.rows.length > 0;
  }

  async rename(id: number, name: string): Promise<boolean> {
    // PostgreSQL raises an error for a value outside the INTEGER range instead of matching no row,
    // so such ids are answered before the query.
    if (!Number.isSafeInteger(id) || id < 1 || id > MAX_ID) return false;
    const result = await this.db.query('UPDATE paired_devices SET name = $1 WHERE id = $2', [
      cleanDeviceName(name),
      id,
    ]);
    return (result.rowCount ?? 0) > 0;
  }

  async devices(): Promise<PairedDevice[]> {
    const result = await this.db.query<DeviceRow>(`SELECT ${DEVICE_COLUMNS} FROM paired_devices ORDER BY id`);
    return result.rows.map(fromRow);
  }

  async revoke(id: number): Promise<boolean> {
    if (!Number.isSafeInteger(id) || id < 1 || id > MAX_ID) return false;
    // Asking for revoked_at IS NULL keeps the time of the first revocation and makes a second call
    // return false.
    const result = await this.db.query(
      'UPDATE paired_devices SET revoked_at = $1 WHERE id = $2 AND revoked_at IS NULL',
      [this.now(), id],
    );
    return (result.rowCount ?? 0) > 0;
  }

  async setStationAddress(url: string): Promise<void> {
    // The fixed id 1 keeps the table to a single address, the latest one set.
    await this.db.query(
      'INSERT INTO pairing_address (id, url) VALUES (1, $1) ON CONFLICT (id) DO UPDATE SET url = excluded.url',
      [url],
    );
  }

  async stationAddress(): Promise<string | undefined> {
    const result = await this.db.query<{ url: string }>('SELECT url FROM pairing_address WHERE id = 1');
    return result.rows[0]?.url;
  }
}
