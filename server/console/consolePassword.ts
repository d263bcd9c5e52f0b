import type { Db } from '../reference/database';
import { generatePassword, hashPassword, type PasswordHash } from './password';

const HASH_KEY = 'console_password_hash';

/**
 * The hash the console login is checked against: of ADMIN_PASSWORD when it is set, else of a password
 * made on first start, printed once and kept only as its hash.
 */
export function consolePasswordHash(
  db: Db,
  given: string | undefined,
  log: (line: string) => void,
): PasswordHash {
  if (given !== undefined) return hashPassword(given);
  return db
    .transaction(() => {
      const stored = db
        .prepare<[string], { value: string }>('SELECT value FROM settings WHERE key = ?')
        .get(HASH_KEY);
      if (stored) return stored.value;
      const password = generatePassword();
      const hash = hashPassword(password);
      db.prepare<[string, string]>('INSERT INTO settings (key, value) VALUES (?, ?)').run(HASH_KEY, hash);
      log(`Console password: ${password}`);
      return hash;
    })
    .immediate();
}
