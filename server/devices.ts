/*
 * Runs the devices command from the command line: parses an optional revoke value, opens the
 * pairing, hands both to devicesCommand and turns the outcome into the exit code, with 2 for
 * arguments that cannot be parsed.
 */
import { parseArgs } from 'node:util';
import { DEVICES_USAGE, devicesCommand } from './pairing/pairingCommands';
import { openCommandPairing } from './pairing/commandPairing';
import { errorText } from './errorText';

async function main(): Promise<number> {
  let revoke: string | undefined;
  try {
    revoke = parseArgs({ options: { revoke: { type: 'string' } }, strict: true }).values.revoke;
  } catch (error) {
    console.error(`${errorText(error)}\n${DEVICES_USAGE}`);
    return 2;
  }
  const pairing = await openCommandPairing(
    (databasePath) => `There is no database at ${databasePath}: no device was ever paired there.`,
  );
  try {
    return await devicesCommand(pairing, revoke, { out: console.log, err: console.error });
  } finally {
    // The pairing is closed even when the command throws, before main settles.
    await pairing.close();
  }
}

main().then(
  (code) => (process.exitCode = code),
  (error: unknown) => {
    console.error(errorText(error));
    process.exitCode = 1;
  },
);
