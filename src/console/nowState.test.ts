/*
 * Tests the live view in two parts: NowState, fed by hand through the fake's 'now/events' stream,
 * and arrivalSeries, which turns a view into chart lines. The builders fill in neutral values, so
 * that a test names only the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import { FakeConsoleApi } from '../testing/fakeConsoleApi';
import { arrivalSeries, ROOMS_DRAWN } from './arrivalSeries';
import { NowState } from './nowState';
import type { NowAlert, NowRoom, NowView } from './nowView';

const offline: NowAlert = {
  kind: 'offline',
  key: 'offline:1:5',
  station: 'Door A',
  since: '2026-05-01T09:00:00Z',
};
const full: NowAlert = { kind: 'full', key: 'full:12', room: 'Main Hall', inside: 95, capacity: 100 };

function room(id: number, arrivals: number[]): NowRoom {
  return {
    id: String(id),
    name: `Room ${id}`,
    inside: 0,
    capacity: null,
    recent: 0,
    lastCheckInAt: null,
    arrivals,
  };
}

function view(overrides: Partial<NowView> = {}): NowView {
  return {
    pairing: 'required',
    chartFrom: '2026-05-01T08:01:00.000Z',
    chartMinutes: 3,
    rooms: [],
    total: [0, 0, 0],
    stations: [],
    alerts: [],
    ...overrides,
  };
}

describe('the live view state', () => {
  it('shows each alert until it is dismissed, and not again when it comes back', () => {
    const api = new FakeConsoleApi();
    const state = new NowState(api);
    state.initState();
    // Plays a push from the server; the stream exists only once initState has followed it.
    const push = (alerts: NowAlert[]) => api.streams.get('now/events')!.on(view({ alerts }));
    push([offline, full]);
    expect(state.live).toBe(true);
    expect(state.alerts).toEqual([offline, full]);
    state.dismiss(offline);
    // A dismissal goes by key, so the same station shows again under the new key 'offline:1:9'
    // while 'offline:1:5' stays hidden.
    push([offline, full, { ...offline, key: 'offline:1:9' }]);
    expect(state.alerts.map((alert) => alert.key)).toEqual(['full:12', 'offline:1:9']);
    api.streams.get('now/events')!.ended();
    expect(state.live).toBe(false);
    state.dispose();
    expect(api.streams.size).toBe(0);
  });

  it('draws all rooms first, then the busiest rooms, and the others on one line', () => {
    // Room n has n arrivals in all, so later rooms are busier; 45 and 10 are the sums over ten
    // rooms.
    const rooms = Array.from({ length: ROOMS_DRAWN + 2 }, (_, index) => room(index + 1, [index, 0, 1]));
    const { minutes, series } = arrivalSeries(view({ rooms, total: [45, 0, 10] }));
    expect(minutes.map((minute) => minute.toISOString())).toEqual([
      '2026-05-01T08:01:00.000Z',
      '2026-05-01T08:02:00.000Z',
      '2026-05-01T08:03:00.000Z',
    ]);
    expect(series[0]).toEqual({ id: 'total', label: 'All rooms', data: [45, 0, 10] });
    expect(series.slice(1, -1).map((line) => line.label)).toEqual(
      rooms
        .slice(3)
        .reverse()
        .map((r) => r.name),
    );
    // Rooms 1 to 3 are the quietest and share a line, added up minute by minute.
    expect(series.at(-1)).toEqual({ id: 'other', label: '3 other rooms', data: [0 + 1 + 2, 0, 3] });
    // When the rooms just fit, there is no line for others: one line each, plus the one for all
    // rooms.
    expect(arrivalSeries(view({ rooms: rooms.slice(0, ROOMS_DRAWN) })).series).toHaveLength(ROOMS_DRAWN + 1);
  });
});
