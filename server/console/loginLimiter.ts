import type { AttemptLimits } from '../attempts/attemptLedger';

/** Logins allowed per client address within the window, and from all addresses together. */
export const FAILURES_PER_ADDRESS = 5;
export const FAILURES_IN_ALL = 50;
export const LOGIN_WINDOW_MS = 15 * 60 * 1000;

/** Password guessing is limited: too many failures within the window lock out further attempts for a while. */
export const LOGIN_ATTEMPT_LIMITS: AttemptLimits = {
  perAddress: FAILURES_PER_ADDRESS,
  overall: FAILURES_IN_ALL,
  windowMs: LOGIN_WINDOW_MS,
};
