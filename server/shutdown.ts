import { errorText } from './errorText';

/** The longest a shutdown may take, whatever state the database or a thread is in. */
export const SHUTDOWN_LIMIT_MS = 10_000;

export type StopSignal = 'SIGTERM' | 'SIGINT';

interface SignalSource {
  on(signal: StopSignal, listener: () => void): unknown;
}

/**
 * Stops the server on the first SIGTERM or SIGINT and exits once it has stopped, or after the time limit
 * however far it got. A second signal exits at once.
 */
export function stopOnSignals(
  source: SignalSource,
  stop: () => Promise<void>,
  exit: (code: number) => never | void,
  log: (line: string) => void,
  limitMs = SHUTDOWN_LIMIT_MS,
): void {
  let stopping = false;
  const onSignal = (signal: StopSignal) => {
    if (stopping) {
      log(`${signal} again: exiting now`);
      exit(1);
      return;
    }
    stopping = true;
    log(`${signal}: stopping`);
    setTimeout(() => {
      log(`Still stopping after ${limitMs / 1000} s: exiting now`);
      exit(1);
    }, limitMs);
    stop().then(
      () => exit(0),
      (error: unknown) => {
        log(`Stopping failed: ${errorText(error)}`);
        exit(1);
      },
    );
  };
  for (const signal of ['SIGTERM', 'SIGINT'] as const) source.on(signal, () => onSignal(signal));
}
