/*
 * Checks how buildNowSnapshot turns plain inputs into the live view, with no database or clock
 * involved. Each test passes inputs() with a few overrides and the fixed NOW, then compares the
 * parts of the snapshot it is about. Times are given as distances back from NOW, so the cases sit
 * right at the limits for being online, for alerts and for the chart's edges.
 */
import { describe, expect, it } from 'vitest';
import type { PairedDevice } from '../../pairing/pairingStore';
import { buildNowSnapshot, CHART_MINUTES, type NowInputs } from './nowSnapshot';
import type { StationSighting } from './stationPresence';

/**
 * Half a minute past the full minute, so that the current minute (from 10:00:00) and the present
 * moment differ.
 */
const NOW = new Date('2026-05-01T10:00:30.000Z');
const ago = (seconds: number) => NOW.getTime() - seconds * 1000;
/**
 * Counts back from the start of the current minute, not from NOW: minuteAgo(0) is 10:00:00, 30
 * seconds before NOW. Arrivals and refusals need such full minutes, as the chart slot is worked
 * out by dividing by 60,000.
 */
const minuteAgo = (minutes: number) => Date.parse('2026-05-01T10:00:00.000Z') - minutes * 60_000;

function device(id: number, name: string, lastSeenSecondsAgo: number, revoked = false): PairedDevice {
  return {
    id,
    name,
    pairedAt: '2026-05-01T07:00:00.000Z',
    lastSeenAt: new Date(ago(lastSeenSecondsAgo)).toISOString(),
    revokedAt: revoked ? '2026-05-01T08:00:00.000Z' : undefined,
  };
}

/**
 * Overrides replace whole fields, so a test that gives its own rooms loses both default ones.
 */
function inputs(overrides: Partial<NowInputs> = {}): NowInputs {
  return {
    pairing: 'required',
    rooms: [
      { id: 12n, name: 'Main Hall', inside: 3, capacity: null, lastCheckInAt: null },
      { id: 15n, name: 'Workshop', inside: 0, capacity: null, lastCheckInAt: null },
    ],
    devices: [],
    deviceRooms: new Map(),
    sighting: () => undefined,
    arrivals: [],
    refusals: [],
    ...overrides,
  };
}

const sightingAt = (secondsAgo: number): StationSighting => ({
  at: ago(secondsAgo),
  roomId: 12n,
  direction: 'out',
  waiting: 4,
  faces: 1,
  waitingSince: undefined,
});

describe('the live view', () => {
  it('puts arrivals into the minutes of the last two hours, per room and in all, and the last ten minutes apart', () => {
    const snapshot = buildNowSnapshot(
      inputs({
        devices: [device(1, 'Door A', 0)],
        arrivals: [
          { roomId: 12n, deviceId: 1, minute: minuteAgo(0), count: 2 },
          { roomId: 12n, deviceId: null, minute: minuteAgo(9), count: 1 },
          { roomId: 12n, deviceId: 1, minute: minuteAgo(10), count: 4 },
          { roomId: 15n, deviceId: 1, minute: minuteAgo(119), count: 5 },
          { roomId: 15n, deviceId: 1, minute: minuteAgo(120), count: 7 },
        ],
      }),
      NOW,
    );
    // The current minute is one of the 120, so the chart starts 119 minutes back, at 08:01:00.
    expect(snapshot.chartFrom).toBe(new Date(minuteAgo(119)).toISOString());
    const [hall, workshop] = snapshot.rooms;
    expect(hall?.arrivals).toHaveLength(CHART_MINUTES);
    // The slice starts at slot 109, ten minutes ago, with 4; slot 110 holds the 1 and slot 119,
    // the current minute, the 2.
    expect(hall?.arrivals.slice(-11)).toEqual([4, 1, 0, 0, 0, 0, 0, 0, 0, 0, 2]);
    expect(workshop?.arrivals[0]).toBe(5);
    // 2 + 1 + 4 + 5; the 7 from 120 minutes ago would be slot -1 and is skipped.
    expect(snapshot.total.reduce((sum, n) => sum + n, 0)).toBe(12);
    // The ten minutes include the current one, so the hall gets 2 + 1 and the 4 from ten minutes
    // ago stays out.
    expect([hall?.recent, workshop?.recent]).toEqual([3, 0]);
    // The check-in without a station counts for the room but for no station.
    expect(snapshot.stations[0]?.recent).toBe(2);
  });

  // A stored mark is allowed LAST_SEEN_STEP_MS on top of the 45 seconds, so 100 seconds still
  // passes. Whichever is newer, sighting or mark, decides; on a tie, as in the last row, the
  // sighting does, with its stricter limit.
  it.each([
    ['seen here 45 s ago', sightingAt(45), 600, true],
    ['seen here 46 s ago', sightingAt(46), 600, false],
    // Another server saw it later; the database's mark is written once a minute at most.
    ['marked by another server 100 s ago', undefined, 100, true],
    ['marked by another server 106 s ago', undefined, 106, false],
    ['seen here 50 s ago, marked 40 s ago by another server', sightingAt(50), 40, true],
    ['seen here 50 s ago, after its own mark', sightingAt(50), 50, false],
  ])('tells a station %s online: %s', (_case, sighting, storedSecondsAgo, online) => {
    const snapshot = buildNowSnapshot(
      inputs({ devices: [device(1, 'Door A', storedSecondsAgo)], sighting: () => sighting }),
      NOW,
    );
    expect(snapshot.stations[0]?.online).toBe(online);
    expect(snapshot.stations[0]?.offlineSince !== null).toBe(!online);
  });

  it('names each station with its room and what it last said, leaves revoked ones out, and keeps their order by name', () => {
    // Door A has no entry in deviceRooms and gets its room from the sighting. Room 99 is not among
    // the rooms, so its name is null.
    const snapshot = buildNowSnapshot(
      inputs({
        devices: [device(2, 'Door B', 5), device(1, 'Door A', 5), device(3, 'Old tablet', 5, true)],
        deviceRooms: new Map([[2, { deviceId: 2, roomId: 99n, roomName: undefined }]]),
        sighting: (id) => (id === 1 ? sightingAt(3) : undefined),
      }),
      NOW,
    );
    expect(
      snapshot.stations.map(({ name, room, direction, waiting, faces }) => ({
        name,
        room,
        direction,
        waiting,
        faces,
      })),
    ).toEqual([
      { name: 'Door A', room: { id: '12', name: 'Main Hall' }, direction: 'out', waiting: 4, faces: 1 },
      // Never heard by this server: what it would say is not known.
      { name: 'Door B', room: { id: '99', name: null }, direction: null, waiting: null, faces: null },
    ]);
  });

  it.each([
    ['for over a minute', 61, true],
    ['for a minute only', 60, false],
  ])(
    'raises an alert for a station holding check-ins waiting to be sent %s: %s',
    (_case, secondsAgo, raised) => {
      const snapshot = buildNowSnapshot(
        inputs({
          devices: [device(1, 'Door A', 0)],
          sighting: () => ({ ...sightingAt(1), waiting: 3, waitingSince: ago(secondsAgo) }),
        }),
        NOW,
      );
      // The limit is exclusive: 60 seconds is not yet over a minute. The key holds the start of
      // the wait, so it stays the same while that wait lasts and a later wait gets a new one.
      expect(snapshot.alerts).toEqual(
        raised
          ? [
              {
                kind: 'waiting',
                key: `waiting:1:${ago(secondsAgo)}`,
                station: 'Door A',
                count: 3,
                since: new Date(ago(secondsAgo)).toISOString(),
              },
            ]
          : [],
      );
    },
  );

  it('raises each alert with a key of its own: a station silent over a minute, a room 90 % full, a burst of refusals', () => {
    // 90 of 100 just reaches the share and 89 does not. The Lab's capacity of 0 must be skipped,
    // or 0 inside would count as full.
    const snapshot = buildNowSnapshot(
      inputs({
        rooms: [
          { id: 12n, name: 'Main Hall', inside: 90, capacity: 100, lastCheckInAt: null },
          { id: 15n, name: 'Workshop', inside: 89, capacity: 100, lastCheckInAt: null },
          { id: 27n, name: 'Lab', inside: 0, capacity: 0, lastCheckInAt: null },
        ],
        devices: [device(1, 'Door A', 200), device(2, 'Door B', 200), device(3, 'Door C', 3 * 3600)],
        // Door A's 61 seconds raise an alert; Door B at 60 is offline but not yet raised. Door C,
        // without a sighting, was last seen at 07:00:30, before the chart starts, so its silence
        // raises nothing.
        sighting: (id) => (id === 1 ? sightingAt(61) : id === 2 ? sightingAt(60) : undefined),
        refusals: [
          { deviceId: 2, minute: minuteAgo(1), count: 6 },
          { deviceId: 2, minute: minuteAgo(2), count: 5 },
          { deviceId: 2, minute: minuteAgo(10), count: 9 },
          { deviceId: 3, minute: minuteAgo(0), count: 6 },
        ],
      }),
      NOW,
    );
    // The order is fixed too: rooms first, then stations, then refusals. Door B's 5 refusals are
    // not over the burst limit, and its 9 at 09:50 lie before the recent minutes, which start at
    // 09:51.
    expect(snapshot.alerts).toEqual([
      { kind: 'full', key: 'full:12', room: 'Main Hall', inside: 90, capacity: 100 },
      {
        kind: 'offline',
        key: `offline:1:${ago(61)}`,
        station: 'Door A',
        since: new Date(ago(61)).toISOString(),
      },
      {
        kind: 'refusals',
        key: `refusals:2:${minuteAgo(1)}`,
        station: 'Door B',
        count: 6,
        minute: new Date(minuteAgo(1)).toISOString(),
      },
      {
        kind: 'refusals',
        key: `refusals:3:${minuteAgo(0)}`,
        station: 'Door C',
        count: 6,
        minute: new Date(minuteAgo(0)).toISOString(),
      },
    ]);
  });
});
