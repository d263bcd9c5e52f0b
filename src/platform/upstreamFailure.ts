/**
 * Set by the station server on the answer it gives in place of a check-in server that it could not reach,
 * that did not answer in time or that answered with a redirect (the server names the same header).
 */
const UPSTREAM_FAILURE_HEADER = 'X-Upstream-Failure';

/** The statuses of the station server's own failure answers; on any other the mark is not the server's. */
const FAILURE_STATUSES = new Set([502, 504]);

/** What the station server says of each failure it marks. */
const REASONS = new Map([
  ['unreachable', 'The check-in server could not be reached'],
  ['timeout', 'The check-in server did not answer in time'],
  ['redirect', 'The check-in server answered with a redirect'],
]);

/** The check-in server behind the station server failed: a network failure, like one of our own. */
export class UpstreamFailureError extends Error {
  constructor(readonly reason: string) {
    super(REASONS.get(reason) ?? `The check-in server could not be reached (${reason})`);
    this.name = 'UpstreamFailureError';
  }
}

/** Throws when the answer is the station server's report of a failed check-in server. */
export async function throwIfUpstreamFailed(response: Response): Promise<void> {
  const reason = response.headers.get(UPSTREAM_FAILURE_HEADER);
  if (reason === null || !FAILURE_STATUSES.has(response.status)) return;
  await response.body?.cancel();
  throw new UpstreamFailureError(reason);
}
