import fs from 'node:fs';
import { databasePathFrom } from './config';
import { pairCommand } from './pairing/pairingCommands';
import { openDatabase } from './reference/database';

async function main(): Promise<number> {
  const databasePath = databasePathFrom();
  if (!fs.existsSync(databasePath)) {
    console.error(`There is no database at ${databasePath}: start the station server first (npm start).`);
    return 1;
  }
  const db = openDatabase(databasePath);
  try {
    return await pairCommand(db, { out: console.log, err: console.error });
  } finally {
    db.close();
  }
}

main().then(
  (code) => (process.exitCode = code),
  (error: unknown) => {
    console.error(`No pairing code made: ${String(error)}`);
    process.exitCode = 1;
  },
);
