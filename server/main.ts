/*
 * Starts the station server: the settings are read first, then the database opens, the TLS
 * material is loaded with its help, and the server built on both begins to listen. The address it
 * returns feeds the startup lines and the pairing announcement, and the stop signals are wired up
 * last. A failure on the way ends in one message and exit code 1.
 */
import path from 'node:path';
import { createStationServer } from './app';
import { ConfigError, loadConfig } from './config';
import { openDatabase } from './db/database';
import { keepServingAfterUncaughtErrors } from './lastResort';
import { isLoopbackHost } from './networkSettings';
import { pairingAnnouncement, publicAddress } from './pairing/pairingLink';
import { stopOnSignals } from './shutdown';
import { loadStationTls } from './stationTls';

async function main(): Promise<void> {
  const config = loadConfig();
  keepServingAfterUncaughtErrors(process, (line) => console.error(line));
  const database = await openDatabase(config, (line) => console.log(line));
  const tls = await loadStationTls(config, path.dirname(config.databasePath), database).catch(
    async (error: unknown) => {
      // The server is not built yet, so the open database is closed here before the error goes on
      // to the handler of `main()`.
      await database.close();
      throw error;
    },
  );
  const station = await createStationServer(config, { tls, database });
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
  else {
    console.log(
      `Face threads: up to ${config.faceWorkers} (FACE_WORKERS), about 350 MB each; one starts now, more while photos wait`,
    );
  }
  if (station.pairing) {
    console.log(await pairingAnnouncement(publicAddress(url), await station.pairing.issueCode()));
    console.log('For another code while the server runs: npm run pair');
  } else if (!isLoopbackHost(config.host)) {
    console.log('Warning: PAIRING=off, so anyone who reaches this server can use it as a station');
  }

  stopOnSignals(
    process,
    () => station.close(),
    (code) => process.exit(code),
    (line) => console.log(line),
  );
}

main().catch((error: unknown) => {
  console.error(
    error instanceof ConfigError ? error.message : `Check-in station failed to start: ${String(error)}`,
  );
  // Exits outright, as a handle left open by a half-finished start could keep the process running.
  process.exit(1);
});
