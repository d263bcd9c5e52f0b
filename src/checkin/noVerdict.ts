import type { ResultMap } from './faceHandler';

/** The result maps the face handler client made itself, for a check-in that got no answer of the server's. */
const clientFailures = new WeakSet<ResultMap>();

/** Marks `result` as the client's own failure (no connection, a time-out, a status other than 200). */
export function noVerdict(result: ResultMap): ResultMap {
  clientFailures.add(result);
  return result;
}

/**
 * Whether a result map is the face handler client's own failure rather than an answer of the server: then
 * no verdict was reached. Told by identity, so that no answer of the server's can pass for one.
 */
export function reachedNoVerdict(result: ResultMap): boolean {
  return clientFailures.has(result);
}
