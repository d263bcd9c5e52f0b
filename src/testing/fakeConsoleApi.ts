/*
 * Parks each request as an unsettled promise in one shared list, which the test settles by route.
 * Settling removes the entry and then flushes microtasks, so the awaiting code has moved on before
 * the test looks at it. Room events and followed streams bypass the list: their handlers are kept
 * for the test to call directly.
 */
import { ConsoleApiError, type ConsoleApi, type RoomsEvent } from '../console/consoleApi';

interface Pending {
  method: string;
  route: string;
  body: unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** A console API whose every call waits until the test answers it. */
export class FakeConsoleApi implements ConsoleApi {
  readonly calls: Pending[] = [];
  pushRooms: ((event: RoomsEvent) => void) | undefined;
  endRooms: (() => void) | undefined;

  private call<T>(method: string, route: string, body?: unknown): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.calls.push({ method, route, body, resolve: resolve as (value: unknown) => void, reject });
    });
  }

  get<T>(route: string): Promise<T> {
    return this.call('GET', route);
  }

  send<T>(method: string, route: string, body?: unknown): Promise<T> {
    return this.call(method, route, body);
  }

  upload<T>(route: string, file: Blob): Promise<T> {
    return this.call('UPLOAD', route, file);
  }

  download(route: string): Promise<Blob> {
    return this.call('DOWNLOAD', route);
  }

  rooms(onRooms: (event: RoomsEvent) => void, ended: () => void): () => void {
    this.pushRooms = onRooms;
    this.endRooms = ended;
    return () => {
      // The ended handler stays set, so a test can still call it after the unsubscribe.
      this.pushRooms = undefined;
    };
  }

  /** The handlers of each followed event stream, by route. */
  readonly streams = new Map<string, { on: (value: unknown) => void; ended: () => void }>();

  follow<T>(route: string, _event: string, on: (value: T) => void, ended: () => void): () => void {
    // One entry per route: following the same route again replaces the earlier handlers.
    this.streams.set(route, { on: on as (value: unknown) => void, ended });
    return () => this.streams.delete(route);
  }

  /** Answers the oldest open call to the route. */
  async answer(route: string, value: unknown): Promise<void> {
    this.take(route).resolve(value);
    await flush();
  }

  async fail(route: string, status: number, message: string, problems: string[] = []): Promise<void> {
    this.take(route).reject(new ConsoleApiError(status, message, problems));
    await flush();
  }

  open(route: string): Pending[] {
    return this.calls.filter((call) => call.route === route);
  }

  /**
   * Matches on the route alone, so a GET and a later POST to the same route are answered in the
   * order they were made. The call must already be open, otherwise this throws and lists the open
   * routes.
   */
  private take(route: string): Pending {
    const index = this.calls.findIndex((call) => call.route === route);
    if (index < 0)
      throw new Error(`No open call to ${route}; open: ${this.calls.map((c) => c.route).join(', ')}`);
    return this.calls.splice(index, 1)[0]!;
  }
}

/** Lets the awaiting code run on. */
export async function flush(): Promise<void> {
  // Five microtask turns cover a short chain of awaits; timers do not run here.
  for (let turn = 0; turn < 5; turn++) await Promise.resolve();
}
