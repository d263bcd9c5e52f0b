// Clients that keep requests going at a station server for a while, and what their answers took.
import { percentile } from '../section';

export interface LoadFigures {
  clients: number;
  /** Answers per second, of those `counts` says. */
  perSecond: number;
  p50: number;
  p99: number;
  /** Answers that were not counted, e.g. "busy" verdicts. */
  others: number;
}

/**
 * Runs `clients` loops of `request` for `durationMs`; `request` gives its answer's time when it counts, or
 * undefined when it does not (timed, but left out of the rate and the percentiles).
 */
export async function runLoad(
  clients: number,
  durationMs: number,
  request: (client: number) => Promise<number | undefined>,
): Promise<LoadFigures> {
  const times: number[] = [];
  let others = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async (_, client) => {
      while (performance.now() - started < durationMs) {
        const time = await request(client);
        if (time === undefined) others++;
        else times.push(time);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  return {
    clients,
    perSecond: times.length / seconds,
    p50: percentile(times, 0.5),
    p99: percentile(times, 0.99),
    others,
  };
}

/** Posts a face handler form; gives the verdict's status and title with the time it took. */
export async function postForm(
  url: URL,
  fields: Record<string, string>,
  image?: Uint8Array<ArrayBuffer>,
): Promise<{ ms: number; status: string; title?: string }> {
  const body = new FormData();
  for (const [name, value] of Object.entries(fields)) body.append(name, value);
  if (image) body.append('image', new Blob([image], { type: 'image/jpeg' }), 'face.jpg');
  const started = performance.now();
  const answer = await fetch(url, { method: 'POST', body });
  const verdict = (await answer.json()) as { status: string; title?: string };
  return { ms: performance.now() - started, status: verdict.status, title: verdict.title };
}

/** The demo rooms the load's clients stand at, a client to each in turn. */
export const PHOTO_ROOMS = ['12', '15', '27', '40'];

/**
 * A face photo from each client at its own door, for `runLoad`: counted when it was read, not when the queue
 * was full.
 */
export const photoSender =
  (url: URL, photo: Uint8Array<ArrayBuffer>) =>
  async (client: number): Promise<number | undefined> => {
    const answer = await postForm(url, { room_id: PHOTO_ROOMS[client % PHOTO_ROOMS.length]! }, photo);
    return answer.title === 'Too Many Photos' ? undefined : answer.ms;
  };

/** One room list request; gives the time it took. */
export async function getRoomList(url: URL, token: string): Promise<number> {
  const started = performance.now();
  const answer = await fetch(url, { headers: { Authorization: `Bearer ${token}` } });
  if (answer.status !== 200) throw new Error(`room list answered ${answer.status}`);
  await answer.arrayBuffer();
  return performance.now() - started;
}

/**
 * Photos each face thread reads before a figure is taken. A thread's compiled code keeps getting faster for
 * its first few dozen photos, and the threads of a pool share the compiler's background threads.
 */
export const WARM_UP_PER_THREAD = 60;

/** Runs `clients` loops of `request` until `count` of its answers counted; nothing is timed. */
export async function warmUp(
  clients: number,
  count: number,
  request: (client: number) => Promise<number | undefined>,
): Promise<void> {
  let counted = 0;
  await Promise.all(
    Array.from({ length: clients }, async (_, client) => {
      while (counted < count) if ((await request(client)) !== undefined) counted++;
    }),
  );
}
