import { LiveFeed, type LiveFeedOptions } from './liveFeed';
import type { RoomAdmin, RoomStats } from './store/consoleData';

/** The room counts as JSON, which has no bigint. */
export interface RoomsJson {
  rooms: (Omit<RoomStats, 'id'> & { id: string })[];
}

export function roomsJson(rooms: readonly RoomStats[]): RoomsJson {
  return {
    rooms: rooms.map((room) => ({
      id: room.id.toString(),
      name: room.name,
      total: room.total,
      exits: room.exits,
      inside: room.inside,
      capacity: room.capacity,
      lastCheckInAt: room.lastCheckInAt,
    })),
  };
}

/**
 * The room counts as server-sent events: read again only when the rooms' version mark moved, which sees the
 * writes of every server on the database; the counts change with nothing else.
 */
export function roomEvents(
  rooms: Pick<RoomAdmin, 'stats' | 'version'>,
  options: Pick<LiveFeedOptions, 'pollMs' | 'failed'> = {},
): LiveFeed<RoomsJson> {
  return new LiveFeed(
    'rooms',
    async () => roomsJson(await rooms.stats()),
    () => rooms.version(),
    { ...options, refreshMs: Infinity },
  );
}
