/** The console's calls to its server: same origin, the session cookie, and the header every call carries. */
export const API_BASE = '/console/api/';

export class ConsoleApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly problems: string[] = [],
  ) {
    super(message);
    this.name = 'ConsoleApiError';
  }
}

export interface RoomsEvent {
  rooms: { id: string; name: string; total: number; lastCheckInAt: string | null }[];
}

export interface ConsoleApi {
  get<T>(route: string): Promise<T>;
  send<T>(method: 'POST' | 'PUT' | 'DELETE', route: string, body?: unknown): Promise<T>;
  upload<T>(route: string, file: Blob): Promise<T>;
  download(route: string): Promise<Blob>;
  /** Follows the live room counts; `ended` is called when the stream stops for good. Gives the stop. */
  rooms(onRooms: (event: RoomsEvent) => void, ended: () => void): () => void;
  /** Follows the JSON events of one name on a route's event stream, as `rooms` does. Gives the stop. */
  follow<T>(route: string, event: string, on: (value: T) => void, ended: () => void): () => void;
}

async function failure(response: Response): Promise<ConsoleApiError> {
  let message = `The server answered ${response.status}`;
  let problems: string[] = [];
  try {
    const body = (await response.json()) as { message?: unknown; problems?: unknown };
    if (typeof body.message === 'string') message = body.message;
    if (Array.isArray(body.problems))
      problems = body.problems.filter((p): p is string => typeof p === 'string');
  } catch {
    // The answer had no JSON body; the status says enough.
  }
  return new ConsoleApiError(response.status, message, problems);
}

/** Server-sent events; the browser reconnects by itself after a drop, until the server refuses. */
function follow<T>(route: string, name: string, on: (value: T) => void, ended: () => void): () => void {
  const source = new EventSource(`${API_BASE}${route}`);
  source.addEventListener(name, (event) => on(JSON.parse((event as MessageEvent<string>).data) as T));
  source.onerror = () => {
    if (source.readyState === EventSource.CLOSED) ended();
  };
  return () => source.close();
}

/** The console API over fetch; `lost` is told when the server no longer knows the session. */
export function httpConsoleApi(lost: () => void): ConsoleApi {
  const call = async (method: string, route: string, body?: BodyInit, type?: string): Promise<Response> => {
    let response: Response;
    try {
      response = await fetch(`${API_BASE}${route}`, {
        method,
        credentials: 'same-origin',
        cache: 'no-store',
        headers: { 'X-Console-Request': '1', ...(type ? { 'Content-Type': type } : {}) },
        body,
      });
    } catch {
      throw new ConsoleApiError(0, 'The station server cannot be reached');
    }
    if (response.ok) return response;
    const error = await failure(response);
    if (response.status === 401 && route !== 'login') lost();
    throw error;
  };
  return {
    get: async <T>(route: string) => (await (await call('GET', route)).json()) as T,
    send: async <T>(method: string, route: string, body?: unknown) =>
      (await (
        await call(method, route, body === undefined ? undefined : JSON.stringify(body), 'application/json')
      ).json()) as T,
    upload: async <T>(route: string, file: Blob) =>
      (await (await call('POST', route, file, 'text/csv')).json()) as T,
    download: async (route: string) => (await call('GET', route)).blob(),
    rooms: (onRooms, ended) => follow('events', 'rooms', onRooms, ended),
    follow,
  };
}
