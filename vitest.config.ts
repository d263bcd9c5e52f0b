/*
 * Sets up the test run as one or two projects that share the root plugins and options. The
 * `sqlite` project is present on every run and covers the source, server, script and bench tests.
 * The `postgres` project joins it only when PostgreSQL programs are found, repeating the listed
 * server suites with its own environment variable and global setup. So `server/app.test.ts` can
 * run twice, while a `*.postgres.test.ts` file runs in the second project or not at all.
 */
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { findPostgresBinaries } from './server/testing/postgresBinaries.ts';

// The server's suites run a second time on PostgreSQL, all but those of one server's own files (such as a
// certificate kept in a file).
const POSTGRES_SUITES = [
  'server/app.test.ts',
  'server/forward.test.ts',
  'server/multipartFuzz.test.ts',
  'server/staticFiles.test.ts',
  'server/reference/multipart.test.ts',
  'server/reference/faceRecognition.test.ts',
  'server/reference/checkInFields.test.ts',
  'server/reference/checkInOnce.test.ts',
  'server/reference/csvImport.test.ts',
  'server/reference/faceHandler.test.ts',
  'server/reference/faceConsent.test.ts',
  'server/reference/roomList.test.ts',
  'server/reference/doorRules.test.ts',
  'server/reference/doorRuleColumns.test.ts',
  'server/reference/store/**/*.test.ts',
  'server/attempts/**/*.test.ts',
  'server/pairing/pairingStore.test.ts',
  'server/pairing/stationNaming.test.ts',
  'server/pairing/pairing.test.ts',
  'server/pairing/pairingCommands.test.ts',
  'server/pairing/pairingForward.test.ts',
  'server/pairing/pairingServers.test.ts',
  'server/console/consoleCheckIns.test.ts',
  'server/console/consoleDoorRules.test.ts',
  'server/console/consoleFaces.test.ts',
  'server/console/consoleImport.test.ts',
  'server/console/consoleRooms.test.ts',
  'server/console/consoleServer.test.ts',
  'server/console/consoleStations.test.ts',
  'server/console/consoleStationNaming.test.ts',
  'server/console/store/**/*.test.ts',
  'server/console/now/**/*.test.ts',
  'server/**/*.postgres.test.ts',
];

/**
 * Looked up once, as the configuration loads, because the project list below depends on it.
 * Without the programs the run goes on with `sqlite` alone, and the message is the sign that
 * suites were left out.
 */
const postgres = findPostgresBinaries() !== undefined;
if (!postgres) {
  console.log('PostgreSQL tests skipped: no PostgreSQL server programs (initdb, pg_ctl) were found');
}

/**
 * A new server test joins `sqlite` through its glob, but runs on PostgreSQL only if
 * `POSTGRES_SUITES` matches it too. Setting `exclude` replaces Vitest's default list, hence the
 * `node_modules` entry.
 */
export default defineConfig({
  plugins: [react()],
  test: {
    environment: 'node',
    restoreMocks: true,
    // Files and tests run in random order so that no test leans on another; the run prints its seed,
    // and `vitest run --sequence.seed=N` replays that order.
    sequence: { shuffle: true },
    projects: [
      {
        extends: true as const,
        test: {
          name: 'sqlite',
          include: [
            'src/**/*.test.{ts,tsx}',
            'server/**/*.test.ts',
            'scripts/**/*.test.ts',
            'bench/**/*.test.ts',
          ],
          exclude: ['**/node_modules/**', 'server/**/*.postgres.test.ts'],
        },
      },
      ...(postgres
        ? [
            {
              extends: true as const,
              test: {
                name: 'postgres',
                include: POSTGRES_SUITES,
                env: { CHECKIN_TEST_ENGINE: 'postgres' },
                globalSetup: ['server/testing/postgresGlobalSetup.ts'],
              },
            },
          ]
        : []),
    ],
  },
});
