import { createStationServer } from './app';
import { ConfigError, loadConfig } from './config';
import { keepServingAfterUncaughtErrors } from './lastResort';

async function main(): Promise<void> {
  const config = loadConfig();
  keepServingAfterUncaughtErrors(process, (line) => console.error(line));
  const station = createStationServer(config);
  const url = await station.listen();
  console.log(`Check-in station: ${url}`);
  if (config.upstream) console.log(`Check-in requests go to ${config.upstream.origin}`);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    station.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

main().catch((error: unknown) => {
  console.error(
    error instanceof ConfigError ? error.message : `Check-in station failed to start: ${String(error)}`,
  );
  process.exit(1);
});
