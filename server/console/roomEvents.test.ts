/*
 * Checks that the stream of room counts survives a database that fails at first. A fake room
 * source feeds `roomEvents`, a real HTTP server on a free local port carries the stream, and the
 * test reads it with fetch. The source's `state` is shared: the failure callback counts in it and
 * brings the database back.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { LiveFeed } from './liveFeed';
import { roomEvents } from './roomEvents';
import type { RoomStats } from './store/consoleData';

const cleanups: (() => void)[] = [];
// `splice(0)` empties the list while handing it over, so a cleanup never runs again after a later
// test.
afterEach(() => cleanups.splice(0).forEach((cleanup) => cleanup()));

/** Rooms whose database can be taken away and given back. */
function rooms() {
  const state = { down: true, total: 0, failures: 0 };
  const refuse = () => Promise.reject(new Error('the database cannot be reached'));
  return {
    state,
    // The total doubles as the version mark, so the mark moves when a check-in is made.
    version: () => (state.down ? refuse() : Promise.resolve(String(state.total))),
    stats: (): Promise<RoomStats[]> =>
      state.down
        ? refuse()
        : Promise.resolve([
            {
              id: 1n,
              name: 'Hall',
              total: state.total,
              exits: 0,
              inside: 0,
              capacity: null,
              lastCheckInAt: null,
            },
          ]),
  };
}

async function serve(events: Pick<LiveFeed<unknown>, 'open' | 'close'>): Promise<string> {
  const server = http.createServer((_req, res) => void events.open(res, 'session'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The feed closes first: a stream left open would keep the server from finishing its close.
  cleanups.push(() => {
    events.close();
    server.close();
  });
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

describe('live room counts while the database is away', () => {
  it('keep the stream open, and send the counts once they can be read', async () => {
    const source = rooms();
    const events = roomEvents(source, {
      pollMs: 5,
      failed: () => {
        source.state.failures++;
        // Back after a few failed reads, with a check-in made meanwhile.
        if (source.state.failures === 3) Object.assign(source.state, { down: false, total: 1 });
      },
    });
    const answer = await fetch(await serve(events));
    expect(answer.status).toBe(200);
    const reader = answer.body!.pipeThrough(new TextDecoderStream()).getReader();
    let text = '';
    // A read may bring only part of an event, so the text is gathered up to the blank line that
    // ends one.
    while (!text.includes('\n\n')) text += (await reader.read()).value ?? '';
    // Comparing the whole text also shows that nothing was sent for the failed reads, and that the
    // id travels as a string.
    expect(text).toBe(
      'event: rooms\ndata: {"rooms":[{"id":"1","name":"Hall","total":1,"exits":0,"inside":0,"capacity":null,' +
        '"lastCheckInAt":null}]}\n\n',
    );
    // Still 3: no read failed once the database was back.
    expect(source.state.failures).toBe(3);
    await reader.cancel();
  });
});
