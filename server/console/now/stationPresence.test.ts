/*
 * Checks how StationPresence merges alive reports with other requests of a station. Times are
 * small made-up milliseconds passed in by hand, so no clock is involved.
 */
import { describe, expect, it } from 'vitest';
import type { AliveReport } from '../../aliveReport';
import { StationPresence } from './stationPresence';

/**
 * Builds a whole report from the fields a test names; the others are present but undefined, as for
 * a station that left them out.
 */
const report = (said: Partial<AliveReport>): AliveReport => ({
  roomId: undefined,
  direction: undefined,
  waiting: undefined,
  faces: undefined,
  ...said,
});

describe('what the server keeps of a station', () => {
  it('takes each alive report as the station is now, keeping its room and since when it holds check-ins', () => {
    const presence = new StationPresence();
    presence.reported(1, 1_000, report({ roomId: 12n, direction: 'out', waiting: 2, faces: 1 }));
    presence.seen(1, 5_000);
    presence.reported(1, 16_000, report({ direction: 'out', waiting: 1 }));
    // The second report names neither room nor faces: room 12 is carried over, the faces are
    // dropped. Check-ins were waiting in both reports, so the start stays 1,000 although the
    // number fell from 2 to 1.
    expect(presence.sighting(1)).toEqual({
      at: 16_000,
      roomId: 12n,
      direction: 'out',
      waiting: 1,
      faces: undefined,
      waitingSince: 1_000,
    });
    // All sent: a later backlog counts from its own start.
    presence.reported(1, 31_000, report({ waiting: 0 }));
    expect(presence.sighting(1)?.waitingSince).toBeUndefined();
    presence.reported(1, 46_000, report({ waiting: 5 }));
    expect(presence.sighting(1)?.waitingSince).toBe(46_000);
  });

  it('keeps what the last report said when another request of the station comes in between', () => {
    const presence = new StationPresence();
    presence.seen(2, 1_000);
    expect(presence.sighting(2)).toMatchObject({ at: 1_000, waiting: undefined, waitingSince: undefined });
    presence.reported(2, 2_000, report({ waiting: 3 }));
    // A plain request moves only the time, to 3,000; the backlog still dates from the report at
    // 2,000.
    presence.seen(2, 3_000);
    expect(presence.sighting(2)).toMatchObject({ at: 3_000, waiting: 3, waitingSince: 2_000 });
  });
});
