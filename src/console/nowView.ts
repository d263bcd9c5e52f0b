/** The live view of the doors as the server sends it. */
export interface NowRoom {
  id: string;
  name: string;
  inside: number;
  capacity: number | null;
  /** Check-ins in the current minute and the nine before it. */
  recent: number;
  lastCheckInAt: string | null;
  /** Check-ins per minute, oldest first. */
  arrivals: number[];
}

export interface NowStation {
  id: number;
  name: string;
  room: { id: string; name: string | null } | null;
  online: boolean;
  lastSeenAt: string;
  offlineSince: string | null;
  recent: number;
  /** In at an entry, out at an exit; null until the station said. */
  direction: 'in' | 'out' | null;
  /** Check-ins kept on the station to send later, as it last said. */
  waiting: number | null;
  faces: number | null;
}

export type NowAlert =
  | { kind: 'offline'; key: string; station: string; since: string }
  | { kind: 'full'; key: string; room: string; inside: number; capacity: number }
  | { kind: 'refusals'; key: string; station: string; count: number; minute: string }
  | { kind: 'waiting'; key: string; station: string; count: number; since: string };

export interface NowView {
  pairing: 'required' | 'off';
  /** ISO start of the chart's first minute. */
  chartFrom: string;
  chartMinutes: number;
  rooms: NowRoom[];
  total: number[];
  stations: NowStation[];
  alerts: NowAlert[];
}
