interface ErrorSource {
  on(event: 'uncaughtException', listener: (error: Error) => void): unknown;
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
}

function describe(error: unknown): string {
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}

/**
 * The last guard: a fault of one request that escaped its own error handling is logged instead of ending
 * the process, so one request never takes every station of the event down. Stored data is safe, as every
 * write is one SQLite transaction.
 */
export function keepServingAfterUncaughtErrors(source: ErrorSource, log: (line: string) => void): void {
  source.on('uncaughtException', (error) => log(`Uncaught error, still serving: ${describe(error)}`));
  source.on('unhandledRejection', (reason) => log(`Unhandled rejection, still serving: ${describe(reason)}`));
}
