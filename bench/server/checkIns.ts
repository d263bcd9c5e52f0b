// Run in a process of its own (`node --import tsx`): a station server in a further process, with the settings
// of argv[2] (a JSON object of environment variables, e.g. the database to use), answering typed check-ins of
// different attendees from 1, 16 and 64 autocannon connections in this one. Prints one JSON line.
import { typedCheckIns, type CannonFigures } from './cannon';
import { startServerProcess } from './serverProcess';

export interface CheckInsResult {
  levels: CannonFigures[];
}

const env = JSON.parse(process.argv[2] ?? '{}') as Record<string, string>;
const DURATION_S = Number(process.argv[3] ?? 5);
const ROOMS = ['12', '15', '27', '40'];
const PEOPLE = 100_000;

const server = await startServerProcess(env, PEOPLE);
const url = new URL(server.url);
let next = 0;
// Every request a check-in not made before: the next attendee, room by room.
const checkIn = () => {
  const n = next++;
  return { roomId: ROOMS[Math.floor(n / PEOPLE) % ROOMS.length]!, regId: `BENCH-${n % PEOPLE}` };
};

// A short first run warms the server's compiled code and the database up.
await typedCheckIns(url, 16, 1, checkIn);
const levels: CannonFigures[] = [];
for (const clients of [1, 16, 64]) levels.push(await typedCheckIns(url, clients, DURATION_S, checkIn));
await server.stop();
const result: CheckInsResult = { levels };
process.stdout.write(`${JSON.stringify(result)}\n`);
