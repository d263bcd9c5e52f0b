import type { NowView } from './nowView';
import { counted } from './counted';

/** Rooms drawn as lines of their own; the others share one, so that the chart stays readable. */
export const ROOMS_DRAWN = 8;

export interface ArrivalSeries {
  id: string;
  label: string;
  data: number[];
}

/** The chart's minutes and lines: every room in all first, then the busiest rooms, then the others together. */
export function arrivalSeries(view: NowView): { minutes: Date[]; series: ArrivalSeries[] } {
  const from = Date.parse(view.chartFrom);
  const minutes = Array.from({ length: view.chartMinutes }, (_, index) => new Date(from + index * 60_000));
  const sum = (counts: number[]) => counts.reduce((total, count) => total + count, 0);
  const rooms = view.rooms
    .map((room) => ({ room, arrived: sum(room.arrivals) }))
    .sort((a, b) => b.arrived - a.arrived || a.room.name.localeCompare(b.room.name));
  const drawn = rooms.length > ROOMS_DRAWN ? rooms.slice(0, ROOMS_DRAWN - 1) : rooms;
  const rest = rooms.slice(drawn.length);
  const series: ArrivalSeries[] = [
    { id: 'total', label: 'All rooms', data: view.total },
    ...drawn.map(({ room }) => ({ id: `room-${room.id}`, label: room.name, data: room.arrivals })),
  ];
  if (rest.length > 0)
    series.push({
      id: 'other',
      label: counted(rest.length, 'other room'),
      data: minutes.map((_, index) => sum(rest.map(({ room }) => room.arrivals[index] ?? 0))),
    });
  return { minutes, series };
}
