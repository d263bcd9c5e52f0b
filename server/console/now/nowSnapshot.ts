import { LAST_SEEN_STEP_MS, type PairedDevice } from '../../pairing/pairingStore';
import type { DeviceRoom } from '../../pairing/deviceRooms';
import type { Direction } from '../../reference/store/checkinStore';
import { minuteOf, type ArrivalCount, type RefusalCount } from './doorActivity';
import type { RoomOccupancy } from './roomOccupancy';
import type { StationSighting } from './stationPresence';

export const CHART_MINUTES = 120;
export const RECENT_MINUTES = 10;
/** A station seen within this time is online. */
export const ONLINE_WITHIN_MS = 45_000;
/** A station silent for longer than this raises an alert. */
export const OFFLINE_ALERT_MS = 60_000;
/** A station that holds check-ins waiting to be sent for longer than this raises an alert. */
export const WAITING_ALERT_MS = 60_000;
/** A room this full raises an alert. */
export const FULL_SHARE = 0.9;
/** More refusals than this in one minute at one door raise an alert. */
export const REFUSAL_BURST = 5;

export interface RoomNow {
  id: string;
  name: string;
  inside: number;
  capacity: number | null;
  /** Check-ins in the current minute and the nine before it. */
  recent: number;
  lastCheckInAt: string | null;
  /** Check-ins per minute, oldest first, as many as the chart has minutes. */
  arrivals: number[];
}

export interface StationNow {
  id: number;
  name: string;
  room: { id: string; name: string | null } | null;
  online: boolean;
  /** ISO time it was last seen, by any server. */
  lastSeenAt: string;
  /** When it was last heard from, while it is offline. */
  offlineSince: string | null;
  recent: number;
  /** In at an entry, out at an exit, as it last said. */
  direction: Direction | null;
  /** Check-ins it keeps to send once the check-in server answers again, as it last said. */
  waiting: number | null;
  /** Faces in its camera's view when it last said. */
  faces: number | null;
}

export type NowAlert =
  | { kind: 'offline'; key: string; station: string; since: string }
  | { kind: 'full'; key: string; room: string; inside: number; capacity: number }
  | { kind: 'refusals'; key: string; station: string; count: number; minute: string }
  | { kind: 'waiting'; key: string; station: string; count: number; since: string };

/** Everything the live view shows, as one JSON value. */
export interface NowSnapshot {
  /** Off: every browser may check in, and no station is told apart. */
  pairing: 'required' | 'off';
  /** ISO start of the chart's first minute. */
  chartFrom: string;
  chartMinutes: number;
  rooms: RoomNow[];
  /** Check-ins per minute over all rooms. */
  total: number[];
  stations: StationNow[];
  alerts: NowAlert[];
}

export interface NowInputs {
  pairing: NowSnapshot['pairing'];
  rooms: RoomOccupancy[];
  /** Paired devices, revoked ones included (they are left out). */
  devices: PairedDevice[];
  deviceRooms: Map<number, DeviceRoom>;
  sighting: (deviceId: number) => StationSighting | undefined;
  arrivals: ArrivalCount[];
  refusals: RefusalCount[];
}

/** The first minute of the chart, and so the time its data is read from. */
export function chartStart(now: Date): Date {
  return new Date(minuteOf(now) - (CHART_MINUTES - 1) * 60_000);
}

interface Seen {
  at: number;
  online: boolean;
}

/**
 * This server's own sighting is exact. Another server's shows only in the database, written once a minute at
 * most, so its mark may be that much older than the station's last request there.
 */
function seenOf(device: PairedDevice, sighting: StationSighting | undefined, now: number): Seen {
  const stored = Date.parse(device.lastSeenAt);
  if (sighting !== undefined && sighting.at >= stored)
    return { at: sighting.at, online: now - sighting.at <= ONLINE_WITHIN_MS };
  return { at: stored, online: now - stored <= ONLINE_WITHIN_MS + LAST_SEEN_STEP_MS };
}

/** Builds the live view from what was read; no input is changed. */
export function buildNowSnapshot(inputs: NowInputs, now: Date): NowSnapshot {
  const from = chartStart(now).getTime();
  const recentFrom = minuteOf(now) - (RECENT_MINUTES - 1) * 60_000;
  const total = new Array<number>(CHART_MINUTES).fill(0);
  const perRoom = new Map<bigint, number[]>();
  const perDevice = new Map<number, number>();
  for (const arrival of inputs.arrivals) {
    const slot = (arrival.minute - from) / 60_000;
    if (slot < 0 || slot >= CHART_MINUTES) continue;
    let counts = perRoom.get(arrival.roomId);
    if (counts === undefined) {
      counts = new Array<number>(CHART_MINUTES).fill(0);
      perRoom.set(arrival.roomId, counts);
    }
    counts[slot] = (counts[slot] ?? 0) + arrival.count;
    total[slot] = (total[slot] ?? 0) + arrival.count;
    if (arrival.deviceId !== null && arrival.minute >= recentFrom)
      perDevice.set(arrival.deviceId, (perDevice.get(arrival.deviceId) ?? 0) + arrival.count);
  }
  const recentSlot = CHART_MINUTES - RECENT_MINUTES;
  const alerts: NowAlert[] = [];
  const roomNames = new Map<bigint, string>();
  const rooms = inputs.rooms.map((room): RoomNow => {
    roomNames.set(room.id, room.name);
    const arrivals = perRoom.get(room.id) ?? new Array<number>(CHART_MINUTES).fill(0);
    if (room.capacity !== null && room.capacity > 0 && room.inside >= FULL_SHARE * room.capacity)
      alerts.push({
        kind: 'full',
        key: `full:${room.id}`,
        room: room.name,
        inside: room.inside,
        capacity: room.capacity,
      });
    return {
      id: room.id.toString(),
      name: room.name,
      inside: room.inside,
      capacity: room.capacity,
      recent: arrivals.slice(recentSlot).reduce((sum, count) => sum + count, 0),
      lastCheckInAt: room.lastCheckInAt,
      arrivals,
    };
  });

  const nowMs = now.getTime();
  const names = new Map<number, string>();
  const stations = inputs.devices
    .filter((device) => device.revokedAt === undefined)
    .map((device): StationNow => {
      names.set(device.id, device.name);
      const sighting = inputs.sighting(device.id);
      const seen = seenOf(device, sighting, nowMs);
      const roomId = sighting?.roomId ?? inputs.deviceRooms.get(device.id)?.roomId;
      // Stations that fell silent before the chart's time are old news, shown but not raised.
      if (nowMs - seen.at > OFFLINE_ALERT_MS && seen.at >= from && !seen.online)
        alerts.push({
          kind: 'offline',
          key: `offline:${device.id}:${seen.at}`,
          station: device.name,
          since: new Date(seen.at).toISOString(),
        });
      const waitingSince = sighting?.waitingSince;
      // Sent within a minute, as after a short outage, they are no concern.
      if (waitingSince !== undefined && nowMs - waitingSince > WAITING_ALERT_MS)
        alerts.push({
          kind: 'waiting',
          key: `waiting:${device.id}:${waitingSince}`,
          station: device.name,
          count: sighting?.waiting ?? 0,
          since: new Date(waitingSince).toISOString(),
        });
      return {
        id: device.id,
        name: device.name,
        room: roomId === undefined ? null : { id: roomId.toString(), name: roomNames.get(roomId) ?? null },
        online: seen.online,
        lastSeenAt: new Date(seen.at).toISOString(),
        offlineSince: seen.online ? null : new Date(seen.at).toISOString(),
        recent: perDevice.get(device.id) ?? 0,
        direction: sighting?.direction ?? null,
        waiting: sighting?.waiting ?? null,
        faces: sighting?.faces ?? null,
      };
    })
    .sort((a, b) => a.name.localeCompare(b.name) || a.id - b.id);

  for (const refusal of inputs.refusals) {
    const name = names.get(refusal.deviceId);
    if (name === undefined || refusal.count <= REFUSAL_BURST || refusal.minute < recentFrom) continue;
    alerts.push({
      kind: 'refusals',
      key: `refusals:${refusal.deviceId}:${refusal.minute}`,
      station: name,
      count: refusal.count,
      minute: new Date(refusal.minute).toISOString(),
    });
  }
  return {
    pairing: inputs.pairing,
    chartFrom: new Date(from).toISOString(),
    chartMinutes: CHART_MINUTES,
    rooms,
    total,
    stations,
    alerts,
  };
}
