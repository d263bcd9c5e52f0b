import fs from 'node:fs';
import { parseArgs } from 'node:util';
import { databasePathFrom } from './config';
import { DEVICES_USAGE, devicesCommand } from './pairing/pairingCommands';
import { openDatabase } from './reference/database';

function main(): number {
  let revoke: string | undefined;
  try {
    revoke = parseArgs({ options: { revoke: { type: 'string' } }, strict: true }).values.revoke;
  } catch (error) {
    console.error(`${error instanceof Error ? error.message : String(error)}\n${DEVICES_USAGE}`);
    return 2;
  }
  const databasePath = databasePathFrom();
  if (!fs.existsSync(databasePath)) {
    console.error(`There is no database at ${databasePath}: no device was ever paired there.`);
    return 1;
  }
  const db = openDatabase(databasePath);
  try {
    return devicesCommand(db, revoke, { out: console.log, err: console.error });
  } finally {
    db.close();
  }
}

process.exitCode = main();
