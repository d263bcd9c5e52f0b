import crypto from 'node:crypto';

// No 0/O, 1/I/L or U: nothing that reads as another character when typed from a screen.
const ALPHABET = '23456789ABCDEFGHJKMNPQRSTVWXYZ';
const LENGTH = 8;

/** A fresh one-time code such as "K7QM-4XPR" (about 39 bits, from the system's secure random source). */
export function newPairingCode(): string {
  let code = '';
  for (let i = 0; i < LENGTH; i++) code += ALPHABET[crypto.randomInt(ALPHABET.length)];
  return `${code.slice(0, 4)}-${code.slice(4)}`;
}

/** The code as typed, reduced to its characters; undefined when it cannot be a code of ours. */
export function normalisePairingCode(typed: string): string | undefined {
  const bare = typed.replace(/[\s-]/g, '').toUpperCase();
  if (bare.length !== LENGTH) return undefined;
  for (const char of bare) if (!ALPHABET.includes(char)) return undefined;
  return bare;
}

export function sha256Hex(text: string): string {
  return crypto.createHash('sha256').update(text, 'utf8').digest('hex');
}
