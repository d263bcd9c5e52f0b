import crypto from 'node:crypto';
import type { SessionStore } from './store/consoleData';

export const SESSION_COOKIE = 'console_session';
/** A session ends after this long without a request. */
export const SESSION_IDLE_MS = 8 * 60 * 60 * 1000;
/** Past this many sessions, the one used longest ago ends. */
export const MAX_SESSIONS = 50;

interface Session {
  lastUsed: number;
}

/** What is kept of a session token: never the token itself. */
export const sessionDigest = (token: string) => crypto.createHash('sha256').update(token).digest('base64url');

export const newSessionToken = () => crypto.randomBytes(32).toString('base64url');

/** Console sessions in this server's memory, for the SQLite file's one server. */
export class Sessions implements SessionStore {
  private readonly byDigest = new Map<string, Session>();

  constructor(private readonly now: () => Date) {}

  start(): Promise<string> {
    return Promise.resolve(this.startNow());
  }

  check(token: string | undefined): Promise<string | undefined> {
    return Promise.resolve(this.checkNow(token));
  }

  end(key: string): Promise<void> {
    this.byDigest.delete(key);
    return Promise.resolve();
  }

  private startNow(): string {
    this.sweep();
    if (this.byDigest.size >= MAX_SESSIONS) {
      const oldest = this.byDigest.keys().next().value;
      if (oldest !== undefined) this.byDigest.delete(oldest);
    }
    const token = newSessionToken();
    this.byDigest.set(sessionDigest(token), { lastUsed: this.now().getTime() });
    return token;
  }

  private checkNow(token: string | undefined): string | undefined {
    if (token === undefined) return undefined;
    const key = sessionDigest(token);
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
