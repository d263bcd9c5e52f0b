import { ChangeNotifier } from '../platform/changeNotifier';
import { ConsoleApiError, type ConsoleApi } from './consoleApi';

export type SessionStatus = 'checking' | 'loggedOut' | 'loggedIn';

/** Whether the organiser is logged in; a session the server lost sends them back to the login. */
export class SessionState extends ChangeNotifier {
  status: SessionStatus = 'checking';
  busy = false;
  error = '';
  /** Told to the organiser on the login page after a lost session. */
  notice = '';

  constructor(private readonly api: ConsoleApi) {
    super();
  }

  async check(): Promise<void> {
    try {
      await this.api.get('session');
      this.status = 'loggedIn';
    } catch {
      this.status = 'loggedOut';
    }
    this.notifyListeners();
  }

  async login(password: string): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.error = '';
    this.notifyListeners();
    try {
      await this.api.send('POST', 'login', { password });
      this.status = 'loggedIn';
      this.notice = '';
    } catch (error) {
      this.error = error instanceof ConsoleApiError ? error.message : String(error);
    }
    this.busy = false;
    this.notifyListeners();
  }

  async logout(): Promise<void> {
    try {
      await this.api.send('POST', 'logout');
    } catch {
      // Logged out either way: the page forgets the session.
    }
    this.status = 'loggedOut';
    this.notifyListeners();
  }

  lost(): void {
    if (this.status !== 'loggedIn') return;
    this.status = 'loggedOut';
    this.notice = 'Your session has ended. Please log in again.';
    this.notifyListeners();
  }
}
