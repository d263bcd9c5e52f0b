import fs from 'node:fs';
import { databasePathFrom, databaseUrlFrom } from '../config';
import type { AuditLog } from '../console/store/consoleData';
import { openDatabase } from '../reference/database';
import { postgresPairing, sqlitePairing } from './pairingDatabase';
import type { PairingStore } from './pairingStore';

export interface CommandPairing {
  store: PairingStore;
  /** The event's audit log, where each command writes what it changed. */
  audit: Pick<AuditLog, 'record'>;
  close(): Promise<void>;
}

/**
 * The pairing store of the command-line tools, in the database the server's settings name: PostgreSQL for
 * DATABASE_URL, else the SQLite file, which must exist (`missing` says what to do when it does not).
 */
export async function openCommandPairing(
  missing: (databasePath: string) => string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<CommandPairing> {
  const url = databaseUrlFrom(env);
  if (url !== undefined) {
    const database = await postgresPairing(url, (line) => console.error(line));
    return { store: database.store, audit: database.audit, close: () => database.close() };
  }
  const databasePath = databasePathFrom(env);
  if (!fs.existsSync(databasePath)) throw new Error(missing(databasePath));
  const db = openDatabase(databasePath);
  const pairing = sqlitePairing(db);
  return {
    store: pairing.store,
    audit: pairing.audit,
    close: () => {
      db.close();
      return Promise.resolve();
    },
  };
}
