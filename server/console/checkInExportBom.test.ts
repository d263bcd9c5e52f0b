/*
 * Downloads the check-in log from a running station and checks its first three bytes and an
 * accented name.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { consoleStation } from '../testing/consoleFixture';
import { stationCheckIn } from '../testing/consoleTestClient';
import type { TestStation } from '../testing/testStation';

let station: TestStation | undefined;
afterEach(async () => {
  await station?.stop();
  station = undefined;
});

describe('the check-in export', () => {
  it('starts with the UTF-8 byte-order mark, so spreadsheets read its names right', async () => {
    const running = await consoleStation();
    station = running.station;
    await stationCheckIn(station, '12', { regId: 'REG-1012' });
    // The raw bytes are compared because reading the answer with text() would strip the byte-order
    // mark while decoding.
    const bytes = Buffer.from(await (await running.client.call('GET', 'checkins.csv')).arrayBuffer());
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(bytes.toString('utf8')).toContain('Émilie du Châtelet');
  });
});
