import type { CheckInEntry } from '../checkin/checkInEntry';
import { HISTORY_LIMIT } from '../checkin/checkInEntry';
import type { HistoryStore } from '../checkin/checkInCollaborators';

/** A room history kept in memory, newest first, ten at most, as the real store keeps it. */
export class FakeHistoryStore implements HistoryStore {
  readonly rooms = new Map<string, CheckInEntry[]>();
  readonly added: CheckInEntry[] = [];
  /** When set, a load reads the room at once and gives what it read once the gate opens, as a slow store would. */
  loadGate: Promise<void> | null = null;
  /** When set, writes wait for it. */
  addGate: Promise<void> | null = null;
  addFailure: Error | null = null;

  async loadHistory(roomId: string): Promise<CheckInEntry[]> {
    const history = this.rooms.get(roomId) ?? [];
    if (this.loadGate) await this.loadGate;
    return history;
  }

  async addEntry(roomId: string, entry: CheckInEntry): Promise<CheckInEntry[]> {
    if (this.addGate) await this.addGate;
    if (this.addFailure) throw this.addFailure;
    this.added.push(entry);
    const history = [entry, ...(this.rooms.get(roomId) ?? [])].slice(0, HISTORY_LIMIT);
    this.rooms.set(roomId, history);
    return history;
  }
}
