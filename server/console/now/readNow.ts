import type { Pairing } from '../../pairing/pairing';
import type { RoomAdmin } from '../store/consoleData';
import { RECENT_MINUTES, buildNowSnapshot, chartStart, type NowSnapshot } from './nowSnapshot';
import type { DoorActivity } from './doorActivity';
import { occupancyOf } from './roomOccupancy';
import type { StationPresence } from './stationPresence';

/** Where the live view's figures come from. */
export interface NowSources {
  rooms: Pick<RoomAdmin, 'stats'>;
  activity: DoorActivity;
  /** Paired stations; absent when pairing is off. */
  pairing: Pick<Pairing, 'store' | 'rooms'> | undefined;
  presence: Pick<StationPresence, 'sighting'>;
}

/** Reads everything the live view shows at the time given, the reads side by side. */
export async function readNow(sources: NowSources, now: Date): Promise<NowSnapshot> {
  const { pairing } = sources;
  const [rooms, arrivals, refusals, devices, deviceRooms] = await Promise.all([
    sources.rooms.stats(),
    sources.activity.arrivals(chartStart(now)),
    pairing ? sources.activity.refusals(new Date(now.getTime() - RECENT_MINUTES * 60_000)) : [],
    pairing ? pairing.store.devices() : [],
    pairing ? pairing.rooms.all() : new Map(),
  ]);
  return buildNowSnapshot(
    {
      pairing: pairing ? 'required' : 'off',
      rooms: occupancyOf(rooms),
      devices,
      deviceRooms,
      sighting: (id) => sources.presence.sighting(id),
      arrivals,
      refusals,
    },
    now,
  );
}
