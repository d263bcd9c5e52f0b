import crypto from 'node:crypto';

const TOKEN_HEX_DIGITS = 78;

/** A room list token of the event's form: 79 characters, lower-case hex digits and one capital letter. */
export function generateRoomListToken(): string {
  const hex = crypto.randomBytes(TOKEN_HEX_DIGITS / 2).toString('hex');
  const capital = String.fromCharCode(65 + crypto.randomInt(26));
  const at = crypto.randomInt(TOKEN_HEX_DIGITS + 1);
  return hex.slice(0, at) + capital + hex.slice(at);
}

/** Compares in time independent of where the texts differ (both are hashed to the same length first). */
export function tokensMatch(given: string, expected: string): boolean {
  const digest = (text: string) => crypto.createHash('sha256').update(text, 'utf8').digest();
  return crypto.timingSafeEqual(digest(given), digest(expected));
}

/**
 * The token of an "Authorization: Bearer {token}" header, or undefined when it has another form. The
 * station sends the scheme exactly so; any other spelling is not the station.
 */
export function bearerToken(header: string | undefined): string | undefined {
  const match = /^Bearer (\S+)$/.exec(header ?? '');
  return match?.[1];
}
