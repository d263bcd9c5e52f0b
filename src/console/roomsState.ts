/*
 * Follows the rooms through a stream and sends the organiser's changes to them. Each push replaces
 * the whole list, and the end of the stream only clears live, so the last known rooms stay. The
 * changes share one method that sends the request, sets the message and fetches the list again.
 */
import { ChangeNotifier } from '../platform/changeNotifier';
import type { ConsoleApi, RoomsEvent } from './consoleApi';
import { errorText } from '../platform/errorText';

export type ConsoleRoom = RoomsEvent['rooms'][number];

/** The rooms with their live counts, and the organiser's changes to them. */
export class RoomsState extends ChangeNotifier {
  rooms: ConsoleRoom[] = [];
  live = false;
  /** The outcome of the last change, shown until the next one. */
  message: { error: boolean; text: string } | undefined;
  private stop: (() => void) | undefined;

  constructor(private readonly api: ConsoleApi) {
    super();
  }

  initState(): void {
    this.stop = this.api.rooms(
      (event) => {
        this.rooms = event.rooms;
        this.live = true;
        this.notifyListeners();
      },
      () => {
        this.live = false;
        this.notifyListeners();
      },
    );
  }

  override dispose(): void {
    this.stop?.();
    super.dispose();
  }

  add(name: string, id: string): Promise<void> {
    // A blank id is left out of the request altogether. The name is sent as typed and trimmed only
    // in the message.
    return this.change(
      () => this.api.send('POST', 'rooms', id.trim() === '' ? { name } : { name, id: id.trim() }),
      `Added "${name.trim()}".`,
    );
  }

  rename(room: ConsoleRoom, name: string): Promise<void> {
    return this.change(
      () => this.api.send('PUT', `rooms/${room.id}`, { name }),
      `Renamed room ${room.id} to "${name.trim()}".`,
    );
  }

  /** An empty text lifts the capacity. */
  setCapacity(room: ConsoleRoom, capacity: string): Promise<void> {
    const text = capacity.trim();
    // The text is not checked to be a number here: " 120 " is sent as "120", and a blank one as
    // null.
    return this.change(
      () => this.api.send('PUT', `rooms/${room.id}/capacity`, { capacity: text === '' ? null : text }),
      text === '' ? `"${room.name}" has no capacity now.` : `"${room.name}" takes ${text} people at once.`,
    );
  }

  remove(room: ConsoleRoom): Promise<void> {
    return this.change(() => this.api.send('DELETE', `rooms/${room.id}`), `Removed "${room.name}".`);
  }

  /**
   * The success text is composed before the request is sent, so a removed room can still be named
   * in it.
   */
  private async change(send: () => Promise<unknown>, done: string): Promise<void> {
    try {
      await send();
      this.message = { error: false, text: done };
      // The stream brings the new list; this covers a stream that is down.
      this.rooms = (await this.api.get<RoomsEvent>('rooms')).rooms;
    } catch (error) {
      this.message = { error: true, text: errorText(error) };
    }
    // A request may settle after the page has closed and disposed this state, so listeners are
    // told only while it is alive.
    if (!this.disposed) this.notifyListeners();
  }
}
