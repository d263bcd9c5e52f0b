// Run in a process of its own (`node --import tsx`): one station server with the settings of argv[2] (a JSON
// object of environment variables), so that several of them share the machine's cores as separate servers
// would, and its load can come from another process. With argv[3], that many attendees BENCH-0, BENCH-1, …
// are added first. Prints its address as one JSON line, and stops when its input closes.
import { openDatabase } from '../../server/db/database';
import { openStore } from '../../server/reference/store/openStore';
import { startTestStation } from '../../server/testing/testStation';

const station = await startTestStation(JSON.parse(process.argv[2] ?? '{}') as Record<string, string>, {
  log: () => undefined,
});
const people = Number(process.argv[3] ?? 0);
if (people > 0) {
  const seeding = await openDatabase(station.config, () => undefined);
  await openStore(seeding).upsert(
    [],
    Array.from({ length: people }, (_, i) => ({ regId: `BENCH-${i}`, name: `Bench ${i}` })),
  );
  await seeding.close();
}
process.stdout.write(`${JSON.stringify({ url: station.url })}\n`);
process.stdin.resume();
process.stdin.on('end', () => {
  void station.stop().then(() => process.exit(0));
});
