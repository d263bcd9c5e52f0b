import type { PasswordHashStore } from './store/consoleData';
import { generatePassword, hashPassword, type PasswordHash } from './password';

/**
 * The hash the console login is checked against: of ADMIN_PASSWORD when it is set, else of a password
 * made on first start, printed once and kept only as its hash.
 */
export async function consolePasswordHash(
  stored: PasswordHashStore,
  given: string | undefined,
  log: (line: string) => void,
): Promise<PasswordHash> {
  if (given !== undefined) return hashPassword(given);
  const kept = await stored.read();
  if (kept !== undefined) return kept;
  const password = generatePassword();
  const hash = hashPassword(password);
  // Of servers that start together on a new database, the first kept hash wins and only its password is shown.
  const first = await stored.keepFirst(hash);
  if (first === hash) log(`Console password: ${password}`);
  return first;
}
