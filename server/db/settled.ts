/** Synchronous work (the SQLite file's) given as a promise, as the other engine's is: a failure rejects. */
export function settled<T>(work: () => T): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}
