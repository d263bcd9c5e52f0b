/*
 * Runs the pair command on the database the settings name and turns its result into the exit code,
 * which is set only after the database is closed, so pending output can still drain.
 */
import { pairCommand } from './pairing/pairingCommands';
import { openCommandPairing } from './pairing/commandPairing';
import { errorText } from './errorText';

async function main(): Promise<number> {
  const pairing = await openCommandPairing(
    (databasePath) => `There is no database at ${databasePath}: start the station server first (npm start).`,
  );
  try {
    return await pairCommand(pairing, { out: console.log, err: console.error });
  } finally {
    await pairing.close();
  }
}

main().then(
  (code) => (process.exitCode = code),
  (error: unknown) => {
    console.error(`No pairing code made: ${errorText(error)}`);
    process.exitCode = 1;
  },
);
