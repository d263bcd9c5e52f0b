import { StoreBusyError, StoreUnavailableError } from './checkinStore';
import { isPoolBusy, isUnavailable } from './postgresStore';

/**
 * The work's result; a database that cannot be reached fails it as `StoreUnavailableError`, and a pool with no
 * free connection as `StoreBusyError`, as the check-in store's queries do.
 */
export async function reaching<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (isPoolBusy(error)) throw new StoreBusyError(error);
    throw isUnavailable(error) ? new StoreUnavailableError(error) : error;
  }
}
