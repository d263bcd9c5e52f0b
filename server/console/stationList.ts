import type { Pairing } from '../pairing/pairing';
import type { StationPresence } from './now/stationPresence';

export interface StationListEntry {
  id: number;
  name: string;
  pairedAt: string;
  /** By any server: this one's memory, or the database's mark, written once a minute at most. */
  lastSeenAt: string;
  revokedAt: string | null;
  lastRoom: { id: string; name: string | null } | null;
}

export type StationList =
  { pairing: 'off'; devices: [] } | { pairing: 'required'; devices: StationListEntry[] };

/** Every device ever paired, with the room it last sent a check-in for. */
export async function readStations(
  pairing: Pick<Pairing, 'store' | 'rooms'> | undefined,
  presence: Pick<StationPresence, 'sighting'>,
): Promise<StationList> {
  if (pairing === undefined) return { pairing: 'off', devices: [] };
  const [rooms, devices] = await Promise.all([pairing.rooms.all(), pairing.store.devices()]);
  return {
    pairing: 'required',
    devices: devices.map((device) => {
      const room = rooms.get(device.id);
      const seen = Math.max(Date.parse(device.lastSeenAt), presence.sighting(device.id)?.at ?? 0);
      return {
        id: device.id,
        name: device.name,
        pairedAt: device.pairedAt,
        lastSeenAt: new Date(seen).toISOString(),
        revokedAt: device.revokedAt ?? null,
        lastRoom: room ? { id: room.roomId.toString(), name: room.roomName ?? null } : null,
      };
    }),
  };
}
