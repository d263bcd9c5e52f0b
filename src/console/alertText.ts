/*
 * Picks a sentence by the alert's `kind`, with times going through `formatClock` and check-in
 * numbers through `counted`.
 */
import { formatClock } from './formatTime';
import type { NowAlert } from './nowView';
import { counted } from './counted';

/** An alert as one sentence. */
export function alertText(alert: NowAlert): string {
  switch (alert.kind) {
    case 'offline':
      return `${alert.station} is offline: last heard from at ${formatClock(alert.since)}.`;
    case 'full':
      // Rounded to a whole percent and not capped: 47 of 50 gives 94 %, and 55 of 50 gives 110 %.
      return `${alert.room} is at ${Math.round((alert.inside / alert.capacity) * 100)} % of its capacity (${alert.inside} of ${alert.capacity}).`;
    case 'refusals':
      return `${alert.station} refused ${counted(alert.count, 'check-in')} in the minute from ${formatClock(alert.minute)}.`;
    case 'waiting':
      return `${alert.station} holds ${counted(alert.count, 'check-in')} waiting to be sent, since ${formatClock(alert.since)}.`;
  }
}
