/*
 * Runs the alive reporter on a fake clock with a sender that stays pending until `answer` is
 * called, so the test decides when each report ends.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, settle } from '../testing/fakeClock';
import { ALIVE_INTERVAL_MS, StationAlive } from './stationAlive';

describe('the alive report of an open room', () => {
  it('is sent at once and every 15 s after the last one ended, each as the station is then, until stopped', async () => {
    const clock = new FakeClock();
    const sent: unknown[] = [];
    let answer: () => void = () => undefined;
    const station = { waiting: 2, faces: undefined as number | undefined };
    const alive = new StationAlive(
      () => ({ room_id: '12', direction: 'out', waiting: station.waiting, faces: station.faces }),
      clock,
      (report) => {
        sent.push(report);
        return new Promise((resolve) => (answer = resolve));
      },
    );
    alive.start();
    // A second start while running does nothing, so one report goes out, not two.
    alive.start();
    expect(sent).toEqual([{ room_id: '12', direction: 'out', waiting: 2, faces: undefined }]);
    // A slow answer holds the next report back rather than piling them up.
    await clock.advance(ALIVE_INTERVAL_MS * 2);
    expect(sent).toHaveLength(1);
    answer();
    // Lets the code after the awaited send run and set its timer; advancing the clock before that
    // would count towards no timer.
    await settle();
    Object.assign(station, { waiting: 0, faces: 1 });
    await clock.advance(ALIVE_INTERVAL_MS - 1);
    expect(sent).toHaveLength(1);
    await clock.advance(1);
    expect(sent).toHaveLength(2);
    expect(sent[1]).toEqual({ room_id: '12', direction: 'out', waiting: 0, faces: 1 });
    answer();
    // The stop comes before the answered report resumes, so its serial no longer matches and no
    // further timer is set.
    alive.stop();
    await clock.advance(ALIVE_INTERVAL_MS * 4);
    expect(sent).toHaveLength(2);
  });
});
