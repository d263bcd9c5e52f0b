import path from 'node:path';
import { createStationServer } from './app';
import { ConfigError, loadConfig } from './config';
import { keepServingAfterUncaughtErrors } from './lastResort';
import { isLoopbackHost } from './networkSettings';
import { pairingAnnouncement, publicAddress } from './pairing/pairingLink';
import { loadStationTls } from './stationTls';

async function main(): Promise<void> {
  const config = loadConfig();
  keepServingAfterUncaughtErrors(process, (line) => console.error(line));
  const tls = await loadStationTls(config, path.dirname(config.databasePath));
  const station = await createStationServer(config, { tls });
  const url = await station.listen();
  console.log(`Check-in station: ${url}`);
  if (tls) {
    if (tls.selfSignedPath) console.log(`Self-signed certificate: ${tls.selfSignedPath}`);
    if (tls.sharedInDatabase)
      console.log('Self-signed certificate: kept in the database, shared by its servers');
    console.log(`Certificate SHA-256 fingerprint: ${tls.fingerprint}`);
    if (tls.warning) console.log(`Warning: ${tls.warning}`);
  }
  if (config.upstream) console.log(`Check-in requests go to ${config.upstream.origin}`);
  if (station.pairing) {
    console.log(await pairingAnnouncement(publicAddress(url), await station.pairing.issueCode()));
    console.log('For another code while the server runs: npm run pair');
  } else if (!isLoopbackHost(config.host)) {
    console.log('Warning: PAIRING=off, so anyone who reaches this server can use it as a station');
  }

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
