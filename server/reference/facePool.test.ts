/*
 * Checks how the recognizer's pool shares photos among its threads: how many run at once, whose
 * turn comes next, and what happens when the queue is full, a client leaves or the pool closes.
 * `heldThreads` stands in for real threads and ends a read only when a test calls `release`, so
 * each test decides the moment a thread comes free. The first group calls the pool directly; the
 * second puts it behind a test station and posts photos over HTTP.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startTestStation, type TestStation } from '../testing/testStation';
import type { FaceReading, ReadOptions } from './faceReading';
import { createFaceApiRecognizer } from './faceRecognizer';
import { FACE_THREAD_IDLE_MS } from './facePool';
import type { FaceThread } from './faceThread';

/** Face threads whose reads wait until the test lets them end; a photo's bytes name it. */
function heldThreads() {
  // Reads in progress, oldest first. `started` keeps the name of each photo a thread took up, even
  // after its read has ended, so it shows the order of reading.
  const held: { photo: string; end: (reading: FaceReading) => void }[] = [];
  const started: string[] = [];
  const threads = { running: 0, ended: 0 };
  const start = (): Promise<FaceThread> => {
    // Counted when the start is asked for, before the promise resolves, so `running` includes
    // threads the pool is still waiting on.
    threads.running++;
    return Promise.resolve({
      end: () => {
        threads.running--;
        threads.ended++;
        return Promise.resolve();
      },
      read: (photo) =>
        new Promise((resolve) => {
          const name = Buffer.from(photo).toString();
          started.push(name);
          held.push({ photo: name, end: (reading) => resolve(reading as never) });
        }),
    });
  };
  /** Lets the oldest read still held end, as "noFace". */
  const release = () => held.shift()?.end({ kind: 'noFace' });
  return { start, started, release, threads };
}

const photo = (name: string) => Buffer.from(name);
/**
 * `setImmediate` fires after the pending promise callbacks have run, which gives the pool time to
 * start threads and hand them photos before a test looks.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the face pool', () => {
  it('reads as many photos at once as it has threads, the others as threads come free', async () => {
    const threads = heldThreads();
    const pool = createFaceApiRecognizer(() => undefined, { workers: 3, start: threads.start });
    const readings = ['p1', 'p2', 'p3', 'p4', 'p5'].map((name) => pool.read(photo(name)));
    await settle();
    expect(threads.started).toEqual(['p1', 'p2', 'p3']);
    threads.release();
    await settle();
    expect(threads.started).toEqual(['p1', 'p2', 'p3', 'p4']);
    // Only p2, p3 and p4 are held here, so the fourth call does nothing. p5 cannot reach a thread
    // until the loop is over, hence the `settle` and one more `release`.
    for (let i = 0; i < 4; i++) threads.release();
    await settle();
    threads.release();
    expect(await Promise.all(readings)).toEqual(Array(5).fill({ kind: 'noFace' }));
  });

  it('starts one thread at once and more only while photos wait, ending those idle a while', async () => {
    // Just the timeouts are faked, for the idle time; `settle` needs a real `setImmediate` and
    // would hang otherwise.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const threads = heldThreads();
      const pool = createFaceApiRecognizer(() => undefined, { workers: 4, start: threads.start });
      pool.warmUp();
      await settle();
      expect(threads.threads).toEqual({ running: 1, ended: 0 });
      // The warmed-up thread takes one photo and the other two need a thread each, so three run
      // although four are allowed.
      const readings = ['p1', 'p2', 'p3'].map((name) => pool.read(photo(name)));
      await settle();
      expect(threads.threads).toEqual({ running: 3, ended: 0 });
      for (let i = 0; i < 3; i++) threads.release();
      await Promise.all(readings);
      await vi.advanceTimersByTimeAsync(FACE_THREAD_IDLE_MS);
      // Two of the three idle threads end and one is kept, ready for the next photo.
      expect(threads.threads).toEqual({ running: 1, ended: 2 });
      // A photo while the first thread is free needs no other.
      const one = pool.read(photo('p4'));
      await settle();
      threads.release();
      await one;
      expect(threads.threads).toEqual({ running: 1, ended: 2 });
    } finally {
      vi.useRealTimers();
    }
  });

  it('ends every thread when closed, and answers later photos "unavailable"', async () => {
    const threads = heldThreads();
    const pool = createFaceApiRecognizer(() => undefined, { workers: 2, start: threads.start });
    const readings = ['p1', 'p2'].map((name) => pool.read(photo(name)));
    await settle();
    expect(threads.threads.running).toBe(2);
    for (let i = 0; i < 2; i++) threads.release();
    await Promise.all(readings);
    await pool.close();
    expect(threads.threads).toEqual({ running: 0, ended: 2 });
    expect(await pool.read(photo('p3'))).toEqual({ kind: 'unavailable' });
    // The late photo must not have started a thread again, as nothing would be left to end it.
    expect(threads.threads.running).toBe(0);
  });

  it('takes the doors in turn, so a busy door does not hold up the others', async () => {
    const threads = heldThreads();
    const pool = createFaceApiRecognizer(() => undefined, { workers: 1, start: threads.start });
    // Every photo is queued before the first read ends. Door A asks for four in a row, yet b1 and
    // c1 are expected ahead of a3.
    const readings = [
      ...['a1', 'a2', 'a3', 'a4'].map((name) => pool.read(photo(name), { queue: 'A' })),
      pool.read(photo('b1'), { queue: 'B' }),
      pool.read(photo('c1'), { queue: 'C' }),
    ];
    for (let i = 0; i < readings.length; i++) {
      // With one thread, the next photo is taken up only after the last one ended, so each round
      // lets it arrive before releasing it.
      await settle();
      threads.release();
    }
    await Promise.all(readings);
    expect(threads.started).toEqual(['a1', 'a2', 'b1', 'c1', 'a3', 'a4']);
  });

  it('answers "busy" at once when the queue is full, without reading the photo', async () => {
    const threads = heldThreads();
    const pool = createFaceApiRecognizer(() => undefined, {
      workers: 1,
      queueLimit: 2,
      start: threads.start,
    });
    // p1 goes to the thread and p2 and p3 fill the two waiting places. The photo being read does
    // not count towards the limit, so p4 is the first one refused.
    const waiting = ['p1', 'p2', 'p3'].map((name) => pool.read(photo(name)));
    await settle();
    expect(await pool.read(photo('p4'))).toEqual({ kind: 'busy' });
    for (let i = 0; i < 3; i++) {
      threads.release();
      await settle();
    }
    await Promise.all(waiting);
    expect(threads.started).toEqual(['p1', 'p2', 'p3']);
  });

  it('drops a waiting photo unread when its client goes away; one already being read ends as read', async () => {
    const threads = heldThreads();
    const pool = createFaceApiRecognizer(() => undefined, { workers: 1, start: threads.start });
    const gone = new AbortController();
    const read = (name: string, options?: ReadOptions) => pool.read(photo(name), options);
    // p1 and p2 share a signal, so a single abort meets one photo being read and one still
    // waiting. p3 has no signal and must be left alone.
    const [first, dropped, third] = [
      read('p1', { signal: gone.signal }),
      read('p2', { signal: gone.signal }),
      read('p3'),
    ];
    await settle();
    gone.abort();
    expect(await dropped).toEqual({ kind: 'cancelled' });
    // A signal aborted beforehand gets the same answer, without the photo ever joining the queue
    // for the thread.
    expect(await read('p4', { signal: gone.signal })).toEqual({ kind: 'cancelled' });
    threads.release();
    await settle();
    threads.release();
    expect([await first, await third]).toEqual([{ kind: 'noFace' }, { kind: 'noFace' }]);
    expect(threads.started).toEqual(['p1', 'p3']);
  });
});

describe('photos at the face handler while the face threads are busy', () => {
  let station: TestStation | undefined;
  afterEach(async () => {
    await station?.stop();
    station = undefined;
  });

  /** The station's face threads, and the photos that reached them in the order they came. */
  const startWith = async (queueLimit: number) => {
    const threads = heldThreads();
    const pool = createFaceApiRecognizer(() => undefined, { workers: 1, queueLimit, start: threads.start });
    // Noted before the pool decides anything, so a photo that is waiting, refused or dropped is
    // listed here but not in `started`.
    const arrived: string[] = [];
    station = await startTestStation(
      {},
      {
        recognizer: {
          read: (photo, options) => {
            arrived.push(Buffer.from(photo).toString());
            return pool.read(photo, options);
          },
        },
      },
    );
    return { ...threads, arrived };
  };

  const post = (name: string, room = '12', signal?: AbortSignal) => {
    const body = new FormData();
    body.append('room_id', room);
    body.append('image', new Blob([name]), 'face.jpg');
    return fetch(`${station!.url}face_handler.php`, { method: 'POST', body, signal });
  };

  it('answers a photo over the queue at once with "fail" and a request to try again', async () => {
    const threads = await startWith(1);
    const waiting = [post('p1'), post('p2')];
    // Both photos must be in the pool before p3 is posted, or p3 could take the one waiting place
    // and p2 be refused.
    await vi.waitFor(() => expect([threads.started, threads.arrived.length]).toEqual([['p1'], 2]));
    // No read has been released yet, so getting an answer at all shows that it did not wait for
    // the thread.
    expect(await (await post('p3', '15')).json()).toEqual({
      status: 'fail',
      title: 'Too Many Photos',
      message: 'Please try again in a moment.',
    });
    threads.release();
    await vi.waitFor(() => expect(threads.started).toEqual(['p1', 'p2']));
    threads.release();
    expect((await Promise.all(waiting)).map((answer) => answer.status)).toEqual([200, 200]);
  });

  it('drops the photo of a station that gave up waiting, unread, and keeps answering', async () => {
    const threads = await startWith(8);
    const first = post('p1');
    await vi.waitFor(() => expect(threads.started).toEqual(['p1']));
    const station2 = new AbortController();
    // The `catch` is attached at once, so the abort gives a value to check below and not an
    // unhandled rejection.
    const abandoned = post('p2', '15', station2.signal).catch((error: unknown) => error);
    // Aborting earlier could stop the request before p2 ever joined the queue, and nothing would
    // be dropped from it.
    await vi.waitFor(() => expect(threads.arrived).toEqual(['p1', 'p2']));
    station2.abort();
    expect(await abandoned).toMatchObject({ name: 'AbortError' });
    // The server learns of the closed connection a little later. Releasing p1 before that could
    // hand p2 to the thread.
    await vi.waitFor(() =>
      expect(station!.logs).toContain('A photo for room 15 was dropped unread: its client had gone'),
    );
    const third = post('p3');
    threads.release();
    await vi.waitFor(() => expect(threads.started).toEqual(['p1', 'p3']));
    threads.release();
    expect(await (await third).json()).toMatchObject({ status: 'fail', title: 'No Face Found' });
    expect((await first).status).toBe(200);
  });
});
