// Run in a process of its own (`node --import tsx`): three station servers, each in its own process, on the
// PostgreSQL database of argv[2], as behind one address, answering typed check-ins of different attendees from 64 clients: spread
// over four rooms, all into one room, and all into one room with a capacity it does not reach. Prints one
// JSON line.
import { openDatabase } from '../../server/db/database';
import { openStore } from '../../server/reference/store/openStore';
import { postForm, runLoad, type LoadFigures } from './load';
import { startServerProcess, type ServerProcess } from './serverProcess';

export interface BusyRoomResult {
  spread: LoadFigures;
  oneRoom: LoadFigures;
  oneRoomWithCapacity: LoadFigures;
}

const databaseUrl = process.argv[2] ?? '';
const DURATION_MS = Number(process.argv[3] ?? 4000);
const CLIENTS = 64;
const SERVERS = 3;
const PEOPLE = 300_000;
const SPREAD = ['12', '15', '27', '40'];
const CAPPED = '41';

const env = { DATABASE_URL: databaseUrl, PAIRING: 'off', TLS: 'off' };

// One at a time: the first migrates the database, the others find it done.
const servers: ServerProcess[] = [];
for (let i = 0; i < SERVERS; i++) servers.push(await startServerProcess(env));
const seeding = await openDatabase({ databaseUrl, databasePath: '' }, () => undefined);
await openStore(seeding).upsert(
  [{ id: BigInt(CAPPED), name: 'Capped Hall', capacity: PEOPLE }],
  Array.from({ length: PEOPLE }, (_, i) => ({ regId: `BENCH-${i}`, name: `Bench ${i}` })),
);
await seeding.close();

const urls = servers.map((server) => new URL('face_handler.php', server.url));
let next = 0;

/** Check-ins, each of an attendee not yet in the room, counted when they succeed. */
const load = (room: (n: number) => string) =>
  runLoad(CLIENTS, DURATION_MS, async (client) => {
    const n = next++;
    const answer = await postForm(urls[client % SERVERS]!, {
      room_id: room(n),
      reg_id: `BENCH-${n % PEOPLE}`,
    });
    return answer.status === 'success' ? answer.ms : undefined;
  });

// A first short run warms the servers and the database up.
await runLoad(CLIENTS, 1000, async (client) => {
  const n = next++;
  return (await postForm(urls[client % SERVERS]!, { room_id: '27', reg_id: `BENCH-${n % PEOPLE}` })).ms;
});
const result: BusyRoomResult = {
  spread: await load((n) => SPREAD[n % SPREAD.length]!),
  oneRoom: await load(() => '12'),
  oneRoomWithCapacity: await load(() => CAPPED),
};
await Promise.all(servers.map((server) => server.stop()));
process.stdout.write(`${JSON.stringify(result)}\n`);
