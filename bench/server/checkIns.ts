// Run in a process of its own (`node --import tsx`): a station server on 127.0.0.1 with the settings of
// argv[2] (a JSON object of environment variables, e.g. the database to use) answering typed check-ins of
// different attendees from 1, 16 and 64 clients at once. Prints one JSON line.
import { openDatabase } from '../../server/db/database';
import { openStore } from '../../server/reference/store/openStore';
import { startTestStation } from '../../server/testing/testStation';
import { postForm, runLoad, type LoadFigures } from './load';

export interface CheckInsResult {
  levels: (LoadFigures & { successes: number })[];
}

const env = JSON.parse(process.argv[2] ?? '{}') as Record<string, string>;
const DURATION_MS = Number(process.argv[3] ?? 3000);
const ROOMS = ['12', '15', '27', '40'];
const PEOPLE = 100_000;

const station = await startTestStation(env, { log: () => undefined });
const seeding = await openDatabase(station.config, () => undefined);
await openStore(seeding).upsert(
  [],
  Array.from({ length: PEOPLE }, (_, i) => ({ regId: `BENCH-${i}`, name: `Bench ${i}` })),
);
await seeding.close();

const url = new URL('face_handler.php', station.url);
let next = 0;
const levels: CheckInsResult['levels'] = [];
for (const clients of [1, 16, 64]) {
  let successes = 0;
  const figures = await runLoad(clients, DURATION_MS, async () => {
    // Every request a check-in not made before: the next attendee, room by room.
    const n = next++;
    const answer = await postForm(url, {
      room_id: ROOMS[Math.floor(n / PEOPLE) % ROOMS.length]!,
      reg_id: `BENCH-${n % PEOPLE}`,
    });
    if (answer.status === 'success') successes++;
    return answer.ms;
  });
  levels.push({ ...figures, successes });
}

await station.stop();
const result: CheckInsResult = { levels };
process.stdout.write(`${JSON.stringify(result)}\n`);
