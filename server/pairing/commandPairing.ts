import fs from 'node:fs';
import { databasePathFrom, databaseUrlFrom } from '../config';
import type { AuditLog } from '../console/store/consoleData';
import { openConsoleData } from '../console/store/openConsoleData';
import { openDatabase } from '../db/database';
import { openPairingDatabase } from './pairingDatabase';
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
  const databaseUrl = databaseUrlFrom(env);
  const databasePath = databasePathFrom(env);
  if (databaseUrl === undefined && !fs.existsSync(databasePath)) throw new Error(missing(databasePath));
  const database = await openDatabase({ databaseUrl, databasePath }, (line) => console.error(line));
  return {
    store: openPairingDatabase(database).store,
    audit: openConsoleData(database, () => new Date()).audit,
    close: () => database.close(),
  };
}
