// Run in a process of its own (`node --import tsx`): a station server on a SQLite file taking console imports
// of 100,000 and 300,000 attendees, each written in one transaction so that it is all or nothing; the event
// loop's longest block and the room list's times from 4 clients during each import. Prints one JSON line.
import crypto from 'node:crypto';
import { ConsoleTestClient } from '../../server/testing/consoleTestClient';
import { startTestStation } from '../../server/testing/testStation';
import { percentile } from '../section';
import { getRoomList } from './load';

export interface ImportBlockLevel {
  attendees: number;
  bytes: number;
  importMs: number;
  longestBlockMs: number;
  roomListP50: number;
  roomListP99: number;
  roomListMax: number;
}

const password = crypto.randomBytes(18).toString('base64url');
const station = await startTestStation({ ADMIN_PASSWORD: password }, { log: () => undefined });
const client = new ConsoleTestClient(station);
const login = await client.login(password);
if (!login.ok) throw new Error(`the console login answered ${login.status}`);
const roomListUrl = new URL('api/entry', station.url);

/** Runs `work` while a timer watches the event loop and 4 clients ask for the room list one after another. */
async function watched<T>(work: () => Promise<T>): Promise<{ value: T; blockMs: number; times: number[] }> {
  let last = performance.now();
  let blockMs = 0;
  const tick = setInterval(() => {
    const now = performance.now();
    blockMs = Math.max(blockMs, now - last);
    last = now;
  }, 2);
  const times: number[] = [];
  let done = false;
  const clients = Array.from({ length: 4 }, async () => {
    while (!done) times.push(await getRoomList(roomListUrl, station.token));
  });
  try {
    const value = await work();
    done = true;
    await Promise.all(clients);
    return { value, blockMs, times };
  } finally {
    done = true;
    clearInterval(tick);
  }
}

export interface ImportBlockResult {
  levels: ImportBlockLevel[];
}

const levels: ImportBlockLevel[] = [];
for (const [index, attendees] of [100_000, 300_000].entries()) {
  const rows = Array.from(
    { length: attendees },
    (_, i) => `IMP-${index}-${i},Imported Guest ${i} Surname${i % 997}`,
  );
  const csv = `reg_id,name\n${rows.join('\n')}\n`;
  const started = performance.now();
  const { value: answer, blockMs, times } = await watched(() => client.upload('attendees', csv));
  const importMs = performance.now() - started;
  if (!answer.ok) throw new Error(`the import answered ${answer.status}: ${await answer.text()}`);
  levels.push({
    attendees,
    bytes: Buffer.byteLength(csv),
    importMs,
    longestBlockMs: blockMs,
    roomListP50: percentile(times, 0.5),
    roomListP99: percentile(times, 0.99),
    roomListMax: Math.max(...times),
  });
}
await station.stop();
const result: ImportBlockResult = { levels };
process.stdout.write(`${JSON.stringify(result)}\n`);
