/*
 * Drives StationsState through a fake console API whose requests stay open until the case answers
 * or fails them, so a case can set the order in which a load, a stream event and a command's reply
 * arrive. A rename ends with a reload, and its promise settles only once that reload is answered
 * too.
 */
import { describe, expect, it } from 'vitest';
import { FakeConsoleApi } from '../testing/fakeConsoleApi';
import { StationsState, type StationRow } from './stationsState';

const door = (name: string): StationRow => ({
  id: 1,
  name,
  pairedAt: '2026-05-01T09:00:00.000Z',
  lastSeenAt: '2026-05-01T09:00:00.000Z',
  revokedAt: null,
  lastRoom: null,
});

describe('the stations, live', () => {
  it('follow the stream, which a load that answers after it does not undo', async () => {
    const api = new FakeConsoleApi();
    const stations = new StationsState(api);
    stations.initState();
    // The event raises the load counter from 1 to 2, so the load that initState began, still
    // holding 1, drops its answer below.
    api.streams.get('stations/events')!.on({ pairing: 'required', devices: [door('Door B')] });
    await api.answer('stations', { pairing: 'required', devices: [door('Door A')] });
    expect(stations.stations.map((station) => station.name)).toEqual(['Door B']);
    stations.dispose();
    expect(api.streams.size).toBe(0);
  });

  it('rename a station and say so, or say why not', async () => {
    const api = new FakeConsoleApi();
    const stations = new StationsState(api);
    const renamed = stations.rename(door('Door A'), ' North door ');
    // The name goes out as typed; rename trims it only for the message.
    expect(api.open('stations/1')[0]).toMatchObject({ method: 'PUT', body: { name: ' North door ' } });
    await api.answer('stations/1', { status: 'success' });
    await api.answer('stations', { pairing: 'required', devices: [door('North door')] });
    expect(await renamed).toBe(true);
    expect(stations.message).toEqual({ error: false, text: 'Renamed Door A to "North door".' });

    const refused = stations.rename(door('North door'), '');
    await api.fail('stations/1', 400, 'The station name is empty');
    // The error text is set before the reload, which a refused rename does as well.
    expect(stations.message).toEqual({ error: true, text: 'The station name is empty' });
    await api.answer('stations', { pairing: 'required', devices: [door('North door')] });
    expect(await refused).toBe(false);
  });

  it('make a pairing code with the name typed for it, or without one', () => {
    const api = new FakeConsoleApi();
    const stations = new StationsState(api);
    void stations.newCode(' Door C ');
    void stations.newCode('  ');
    // Neither call is answered; the bodies alone show that a blank name sends none.
    expect(api.open('stations/pairing-code').map((call) => call.body)).toEqual([
      { name: 'Door C' },
      undefined,
    ]);
  });
});
