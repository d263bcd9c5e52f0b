/*
 * Checks over HTTP how a paired station gets its name and how a new name reaches the places that
 * show it. Each test starts a station with a logged-in console client, pairs devices as a tablet
 * would, then reads the names back from the list, the live view, the log or the audit. Devices are
 * numbered in the order they pair, so the routes with ID 1 mean the first one paired in that test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { consoleStation, manualClock } from '../testing/consoleFixture';
import { followEvents } from '../testing/eventStream';
import { deviceCheckIn, pairDevice } from '../testing/pairedDevice';
import type { TestStation } from '../testing/testStation';
import type { NowSnapshot } from './now/nowSnapshot';
import type { StationList } from './stationList';

/**
 * The pairing helpers need the station as well, so the tests read it from here, and the cleanup
 * stops it.
 */
let station: TestStation | undefined;
afterEach(async () => {
  await station?.stop();
  station = undefined;
});

/**
 * Given settings replace the default as a whole; they are not merged with it.
 */
async function pairedConsole(env: Record<string, string> = { PAIRING: 'required' }) {
  const running = await consoleStation(env, manualClock());
  station = running.station;
  return running;
}

const names = (list: StationList) => list.devices.map((device) => device.name);

describe('naming stations in the console', () => {
  it('makes a pairing code with the name the station gets, unless one is typed at the tablet', async () => {
    const { client } = await pairedConsole();
    // The spaces around the name are deliberate: the list and the audit below both show it
    // trimmed.
    const named = await client.json<{ code: string }>('POST', 'stations/pairing-code', { name: ' Door A ' });
    // As the console page sends it: the JSON type, without a body.
    const plain = (await (
      await client.call('POST', 'stations/pairing-code', undefined, { 'Content-Type': 'application/json' })
    ).json()) as { code: string };
    const overridden = await client.json<{ code: string }>('POST', 'stations/pairing-code', {
      name: 'Door X',
    });
    // An empty name means that nothing was typed at the tablet, so the code's name applies. The
    // second code has none either, and its device is called after its number, "Station 2". The
    // third shows that a typed "Door C" wins over "Door X" from the code.
    await pairDevice(station!, '', named.code);
    await pairDevice(station!, '', plain.code);
    await pairDevice(station!, 'Door C', overridden.code);
    expect(names(await client.json<StationList>('GET', 'stations'))).toEqual([
      'Door A',
      'Station 2',
      'Door C',
    ]);
    const audit = await client.json<{ items: { detail: string }[] }>('GET', 'audit');
    expect(audit.items.map((entry) => entry.detail)).toContain(
      'Made a new pairing code (valid 10 minutes, once) for "Door A"',
    );
  });

  it('renames a station everywhere it is named: the list, the live view and the check-in log', async () => {
    const { client } = await pairedConsole();
    const door = await pairDevice(station!, 'Door A');
    // This check-in is made under the old name. The log must show the new one below, so a rename
    // also reaches entries made before it.
    await deviceCheckIn(station!, door, '12', 'REG-1001');
    expect((await client.call('PUT', 'stations/1', { name: '  North door ' })).status).toBe(200);
    expect(names(await client.json<StationList>('GET', 'stations'))).toEqual(['North door']);
    expect((await client.json<NowSnapshot>('GET', 'now')).stations[0]?.name).toBe('North door');
    const log = await client.json<{ items: { station: string }[] }>('GET', 'checkins');
    expect(log.items[0]?.station).toBe('North door');
    const audit = await client.json<{ items: { action: string; detail: string }[] }>('GET', 'audit');
    // The newest entry comes first, so the rename stands at the top.
    expect(audit.items[0]).toMatchObject({
      action: 'station renamed',
      detail: 'Renamed station 1 "Door A" to "North door"',
    });
  });

  it.each([
    ['an empty name', 'stations/1', { name: ' ' }, 400, 'The station name is empty'],
    ['a name of 61 characters', 'stations/1', { name: 'x'.repeat(61) }, 400, 'longer than 60 characters'],
    ['a line break', 'stations/1', { name: 'Door\nA' }, 400, 'control character'],
    ['no such station', 'stations/7', { name: 'Door B' }, 404, 'No paired station with ID 7'],
  ])('refuses a rename to %s and changes nothing', async (_case, route, body, status, message) => {
    // Each case runs against one paired device, whose name must be unchanged at the end. 61
    // characters is the shortest length that is too long.
    const { client } = await pairedConsole();
    await pairDevice(station!, 'Door A');
    const answer = await client.call('PUT', route, body);
    expect(answer.status).toBe(status);
    expect(((await answer.json()) as { message: string }).message).toContain(message);
    expect(names(await client.json<StationList>('GET', 'stations'))).toEqual(['Door A']);
  });

  it('refuses a pairing code with a name that could not be a station name', async () => {
    const { client } = await pairedConsole();
    const answer = await client.call('POST', 'stations/pairing-code', { name: 'x'.repeat(61) });
    expect(answer.status).toBe(400);
  });

  it('refuses renames with pairing off', async () => {
    const { client } = await pairedConsole({ PAIRING: 'off' });
    // With pairing off the answer is 409 and not the 404 of an unknown station.
    expect((await client.call('PUT', 'stations/1', { name: 'Door A' })).status).toBe(409);
  });

  it('sends the stations as they change to a console that follows them', async () => {
    const { client, clock } = await pairedConsole();
    // The stream gets the session cookie but no console header, which an EventSource could not
    // send.
    const events = await followEvents(`${station!.url}console/api/stations/events`, client.cookie);
    // Waiting for the empty list first makes sure that the stream is running before anything
    // changes.
    await events.until<StationList>(
      'stations',
      (list) => list.pairing === 'required' && list.devices.length === 0,
    );
    await pairDevice(station!, 'Door A');
    // The server's clock moves only when the test moves it, so each change is followed by a step
    // of two seconds before the stream is awaited.
    clock.advance(2_000);
    await events.until<StationList>('stations', (list) => names(list).join() === 'Door A');
    await client.call('PUT', 'stations/1', { name: 'Door B' });
    clock.advance(2_000);
    await events.until<StationList>('stations', (list) => names(list).join() === 'Door B');
    // The stream is ended before the cleanup stops the station it is connected to.
    events.stop();
  });
});
