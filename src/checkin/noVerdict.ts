import type { ResultMap } from './registerService';

const HTTP_FAILURE = /^Face handler returned HTTP \d+$/;
const CLIENT_FAILURE_KEYS = ['message', 'status', 'title'];

/**
 * Whether a result map is the face handler client's own failure (no connection, a time-out, a
 * status other than 200) rather than an answer of the server: then no verdict was reached.
 */
export function reachedNoVerdict(result: ResultMap): boolean {
  const keys = Object.keys(result).sort();
  if (keys.join() !== CLIENT_FAILURE_KEYS.join() || typeof result.message !== 'string') return false;
  if (result.status === 'error') return result.title === 'Network Error';
  return result.status === 'fail' && result.title === 'Server Error' && HTTP_FAILURE.test(result.message);
}
