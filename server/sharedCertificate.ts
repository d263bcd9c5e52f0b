import type { PostgresDatabase } from './db/database';
import type { Queryable } from './db/queryable';
import { newSelfSigned, usableSelfSigned, type TlsIdentity } from './tls';
import { errorText } from './errorText';

/** The settings row of the certificate and its key, kept together so that no server pairs one with another's. */
export const SHARED_CERTIFICATE_KEY = 'tls_self_signed';

interface Pair {
  cert: string;
  key: string;
}

function pairFrom(value: string): Pair | undefined {
  try {
    const parsed: unknown = JSON.parse(value);
    if (typeof parsed !== 'object' || parsed === null) return undefined;
    const { cert, key } = parsed as Record<string, unknown>;
    return typeof cert === 'string' && typeof key === 'string' ? { cert, key } : undefined;
  } catch {
    return undefined;
  }
}

async function stored(db: Queryable): Promise<string | undefined> {
  const result = await db.query<{ value: string }>('SELECT value FROM settings WHERE key = $1', [
    SHARED_CERTIFICATE_KEY,
  ]);
  return result.rows[0]?.value;
}

function identity(value: string | undefined, now: Date): TlsIdentity | undefined {
  const pair = value === undefined ? undefined : pairFrom(value);
  const fingerprint = pair && usableSelfSigned(pair.cert, pair.key, now);
  return pair && fingerprint ? { ...pair, fingerprint, sharedInDatabase: true } : undefined;
}

/**
 * The self-signed certificate every server on the database answers with, so that staff check one fingerprint.
 * The first server to start makes it; one that finds it damaged or near its end makes the next. Of servers
 * doing so at once, the first write wins (the others' insert or conditional update changes nothing) and
 * every one reads back that certificate.
 */
export async function sharedSelfSigned(db: Queryable, host: string, now: Date): Promise<TlsIdentity> {
  const before = await stored(db);
  const found = identity(before, now);
  if (found) return found;
  const value = JSON.stringify(await newSelfSigned(host, now));
  if (before === undefined) {
    await db.query('INSERT INTO settings (key, value) VALUES ($1, $2) ON CONFLICT (key) DO NOTHING', [
      SHARED_CERTIFICATE_KEY,
      value,
    ]);
  } else {
    await db.query('UPDATE settings SET value = $2 WHERE key = $1 AND value = $3', [
      SHARED_CERTIFICATE_KEY,
      value,
      before,
    ]);
  }
  const kept = identity(await stored(db), now);
  if (kept === undefined) throw new Error('The self-signed certificate could not be kept in the database');
  return kept;
}

/** The shared certificate on the server's database; a failure names the database but never its password. */
export async function loadSharedSelfSigned(
  database: PostgresDatabase,
  host: string,
  now: Date,
): Promise<TlsIdentity> {
  try {
    return await sharedSelfSigned(database.pool, host, now);
  } catch (error) {
    const reason = errorText(error);
    throw new Error(`${database.where} cannot be used: ${reason}`);
  }
}
