import crypto from 'node:crypto';

export const SESSION_COOKIE = 'console_session';
/** A session ends after this long without a request. */
export const SESSION_IDLE_MS = 8 * 60 * 60 * 1000;
const MAX_SESSIONS = 50;

interface Session {
  lastUsed: number;
}

const digest = (token: string) => crypto.createHash('sha256').update(token).digest('base64url');

/** Console sessions, in memory; only a hash of each session token is kept. */
export class Sessions {
  private readonly byDigest = new Map<string, Session>();

  constructor(private readonly now: () => Date) {}

  /** Starts a session; gives its token for the cookie. */
  start(): string {
    this.sweep();
    if (this.byDigest.size >= MAX_SESSIONS) {
      const oldest = this.byDigest.keys().next().value;
      if (oldest !== undefined) this.byDigest.delete(oldest);
    }
    const token = crypto.randomBytes(32).toString('base64url');
    this.byDigest.set(digest(token), { lastUsed: this.now().getTime() });
    return token;
  }

  /** The session's key when the token names a live one; using it keeps it alive. */
  check(token: string | undefined): string | undefined {
    if (token === undefined) return undefined;
    const key = digest(token);
    const session = this.byDigest.get(key);
    if (!session) return undefined;
    const now = this.now().getTime();
    if (now - session.lastUsed > SESSION_IDLE_MS) {
      this.byDigest.delete(key);
      return undefined;
    }
    // Re-inserted so that the map stays ordered by last use.
    this.byDigest.delete(key);
    this.byDigest.set(key, { lastUsed: now });
    return key;
  }

  end(key: string): void {
    this.byDigest.delete(key);
  }

  private sweep(): void {
    const now = this.now().getTime();
    for (const [key, session] of this.byDigest) {
      if (now - session.lastUsed > SESSION_IDLE_MS) this.byDigest.delete(key);
    }
  }
}

/** The value of one cookie in a Cookie header. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

export function sessionCookie(token: string, secure: boolean): string {
  const attributes = [`${SESSION_COOKIE}=${token}`, 'Path=/console', 'HttpOnly', 'SameSite=Strict'];
  attributes.push(`Max-Age=${SESSION_IDLE_MS / 1000}`);
  if (secure) attributes.push('Secure');
  return attributes.join('; ');
}

export function clearedSessionCookie(secure: boolean): string {
  return [`${SESSION_COOKIE}=`, 'Path=/console', 'HttpOnly', 'SameSite=Strict', 'Max-Age=0']
    .concat(secure ? ['Secure'] : [])
    .join('; ');
}
