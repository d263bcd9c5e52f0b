/*
 * Starts a test station on a hand-moved clock and logs a console client in to it, so a test begins
 * with a working session and can move the server's time through the returned clock.
 */
import type { StationServerOptions } from '../app';
import { startTestStation, type TestStation } from './testStation';
import { ConsoleTestClient, TEST_PASSWORD } from './consoleTestClient';

/** A clock the test moves by hand. */
export function manualClock(start = '2026-05-01T09:00:00.000Z') {
  let time = new Date(start).getTime();
  // Each call to now gives a new Date, so one handed out earlier stays put when the clock
  // advances.
  return { now: () => new Date(time), advance: (ms: number) => (time += ms) };
}

export type ManualClock = ReturnType<typeof manualClock>;

/** A station server with a logged-in console; the clock drives both. */
export async function consoleStation(
  env: Record<string, string> = {},
  clock: ManualClock = manualClock(),
  options: StationServerOptions = {},
): Promise<{ station: TestStation; client: ConsoleTestClient; clock: ManualClock }> {
  // Both spreads come last and win: a now in options would cut the server off from the returned
  // clock.
  const station = await startTestStation(
    { ADMIN_PASSWORD: TEST_PASSWORD, ...env },
    { now: clock.now, consoleEventsPollMs: 20, ...options },
  );
  const client = new ConsoleTestClient(station);
  const login = await client.login();
  if (!login.ok) throw new Error(`Login failed: ${login.status}`);
  return { station, client, clock };
}
