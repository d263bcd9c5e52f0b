/** How a PIN is kept: a PBKDF2-SHA-256 hash with a random salt of its own, never the PIN. */
export interface PinRecord {
  salt: string;
  hash: string;
  iterations: number;
}

const ITERATIONS = 210_000;
const SALT_BYTES = 16;
const HASH_BITS = 256;

const toBase64 = (bytes: Uint8Array): string => btoa(String.fromCharCode(...bytes));
const fromBase64 = (text: string): Uint8Array<ArrayBuffer> =>
  Uint8Array.from(atob(text), (char) => char.charCodeAt(0));

async function derive(pin: string, salt: Uint8Array<ArrayBuffer>, iterations: number): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(pin), 'PBKDF2', false, [
    'deriveBits',
  ]);
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
    key,
    HASH_BITS,
  );
  return new Uint8Array(bits);
}

/** WebCrypto is there only in a secure context (HTTPS, or this device itself). */
export function canHashPins(): boolean {
  return typeof crypto !== 'undefined' && crypto.subtle !== undefined;
}

export async function hashPin(pin: string): Promise<PinRecord> {
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  return {
    salt: toBase64(salt),
    hash: toBase64(await derive(pin, salt, ITERATIONS)),
    iterations: ITERATIONS,
  };
}

/** Whether `pin` is the one `record` was made from. */
export async function pinMatches(pin: string, record: PinRecord): Promise<boolean> {
  const expected = fromBase64(record.hash);
  const actual = await derive(pin, fromBase64(record.salt), record.iterations);
  let difference = expected.length ^ actual.length;
  for (let i = 0; i < expected.length; i++) difference |= expected[i]! ^ (actual[i] ?? 0);
  return difference === 0;
}

/** A record read back from storage, or null for anything malformed. */
export function asPinRecord(value: unknown): PinRecord | null {
  if (typeof value !== 'object' || value === null) return null;
  const { salt, hash, iterations } = value as Record<string, unknown>;
  if (typeof salt !== 'string' || typeof hash !== 'string') return null;
  if (!Number.isInteger(iterations) || (iterations as number) < 1 || (iterations as number) > 10_000_000) {
    return null;
  }
  try {
    if (fromBase64(salt).length === 0 || fromBase64(hash).length !== HASH_BITS / 8) return null;
  } catch {
    return null;
  }
  return { salt, hash, iterations: iterations as number };
}
