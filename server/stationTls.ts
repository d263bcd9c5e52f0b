import type { StationConfig } from './config';
import type { Database } from './db/database';
import { loadSharedSelfSigned } from './sharedCertificate';
import { loadTls, type TlsIdentity } from './tls';

/**
 * The HTTPS identity the settings ask for. A certificate of our own is kept beside the SQLite file, or with
 * DATABASE_URL in that database, shared by every server on it.
 */
export function loadStationTls(
  config: Pick<StationConfig, 'tls' | 'host'>,
  dir: string,
  database: Database,
  now: Date = new Date(),
): Promise<TlsIdentity | undefined> {
  if (config.tls.kind === 'selfSigned' && database.engine === 'postgres') {
    return loadSharedSelfSigned(database, config.host, now);
  }
  return loadTls(config.tls, dir, config.host, now);
}
