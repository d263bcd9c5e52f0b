// Run in a process of its own (`node --import tsx`): one station server with the settings of argv[2] (a JSON
// object of environment variables), so that several of them share the machine's cores as separate servers
// would. Prints its address as one JSON line, and stops when its input closes.
import { startTestStation } from '../../server/testing/testStation';

const station = await startTestStation(JSON.parse(process.argv[2] ?? '{}') as Record<string, string>, {
  log: () => undefined,
});
process.stdout.write(`${JSON.stringify({ url: station.url })}\n`);
process.stdin.resume();
process.stdin.on('end', () => {
  void station.stop().then(() => process.exit(0));
});
