import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestStation, type TestStation } from '../testing/testStation';
import { openCommandPairing, type CommandPairing } from './commandPairing';
import { devicesCommand, pairCommand } from './pairingCommands';
import { queryStationDatabase } from '../testing/queryStation';

let station: TestStation | undefined;
let command: CommandPairing | undefined;
afterEach(async () => {
  await command?.close();
  command = undefined;
  await station?.stop();
  station = undefined;
});

/** The command's store, opened as its own process does: from the settings that name the station's database. */
async function commandStore(base: TestStation): Promise<CommandPairing> {
  const { databaseUrl, databasePath } = base.config;
  const env = databaseUrl === undefined ? { DATABASE: databasePath } : { DATABASE_URL: databaseUrl };
  command = await openCommandPairing(() => 'no database', env);
  return command;
}

/** The audit log's newest entry, as the console lists it. */
async function lastAudit(base: TestStation) {
  const rows = await queryStationDatabase(
    base.config,
    'SELECT action, detail FROM audit_log ORDER BY id DESC',
  );
  return rows[0];
}

function recorder() {
  const lines = { out: [] as string[], err: [] as string[] };
  return { lines, output: { out: (t: string) => lines.out.push(t), err: (t: string) => lines.err.push(t) } };
}

async function startWithOwnConnection(): Promise<{ station: TestStation; db: CommandPairing }> {
  station = await startTestStation({ PAIRING: 'required' });
  return { station, db: await commandStore(station) };
}

const pair = (base: TestStation, code: string, name?: string) =>
  fetch(`${base.url}api/pair`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ code, name }),
  });

describe('pairCommand', () => {
  it('gives a code that the running server takes, with the QR code of the address', async () => {
    const { station, db } = await startWithOwnConnection();
    const { lines, output } = recorder();
    expect(await pairCommand(db, output)).toBe(0);
    const text = lines.out.join('\n');
    const code = /^Pairing code: (\S+)$/m.exec(text)?.[1] ?? '';
    expect(text).toContain(`${station.url}#pair=${code}`);
    expect(text).toContain('▄');
    expect((await pair(station, code)).status).toBe(200);
    const rows = await queryStationDatabase(
      station.config,
      'SELECT action, detail FROM audit_log ORDER BY id',
    );
    expect(rows).toEqual([
      {
        action: 'pairing code',
        detail: 'Made a new pairing code (valid 10 minutes, once) with npm run pair',
      },
      { action: 'station paired', detail: 'Paired station 1 "Station 1" from 127.0.0.1' },
    ]);
  });

  it('says so when no server with pairing has used the database', async () => {
    station = await startTestStation();
    const { lines, output } = recorder();
    expect(await pairCommand(await commandStore(station), output)).toBe(1);
    expect(lines.err).toEqual([expect.stringContaining('start it first')]);
  });
});

describe('devicesCommand', () => {
  it('lists the devices, and a revoked one is refused from its next request on', async () => {
    const { station, db } = await startWithOwnConnection();
    const answer = await pair(station, await station.pairing!.issueCode(), 'Door A');
    const cookie = answer.headers.get('set-cookie')?.split(';')[0] ?? '';
    const settings = () => fetch(`${station.url}station-settings.json`, { headers: { Cookie: cookie } });
    expect((await settings()).status).toBe(200);

    const { lines, output } = recorder();
    expect(await devicesCommand(db, undefined, output)).toBe(0);
    expect(lines.out[0]).toMatch(
      /^ID {2}Name {4}Paired {16}Last seen {13}State\n1 {3}Door A {2}\S+ \S+ UTC {2}\S+ \S+ UTC {2}paired$/,
    );

    expect(await devicesCommand(db, '1', output)).toBe(0);
    expect(lines.out[1]).toBe('Device 1 is revoked: its next request is refused.');
    expect(await lastAudit(station)).toEqual({
      action: 'revoke',
      detail: 'Revoked station 1 "Door A" with npm run devices',
    });
    expect((await settings()).status).toBe(401);
    await devicesCommand(db, undefined, output);
    expect(lines.out[2]).toMatch(/revoked \S+ \S+ UTC$/);
  });

  it.each([
    ['abc', 2, '--revoke needs a device ID from the list (got "abc")'],
    ['-1', 2, '--revoke needs a device ID from the list (got "-1")'],
    ['7', 1, 'No paired device with ID 7 (or it is revoked already).'],
  ])('refuses --revoke %s', async (id, status, message) => {
    const { db } = await startWithOwnConnection();
    const { lines, output } = recorder();
    expect(await devicesCommand(db, id, output)).toBe(status);
    expect(lines.err[0]).toContain(message);
  });

  it('says when there are no devices', async () => {
    const { db } = await startWithOwnConnection();
    const { lines, output } = recorder();
    await devicesCommand(db, undefined, output);
    expect(lines.out).toEqual(['No paired devices.']);
  });
});

describe('openCommandPairing', () => {
  it.each([
    [
      'a SQLite file that is not there',
      { DATABASE: path.join('no-such-folder', 'checkin.sqlite') },
      'none at',
    ],
    [
      'a PostgreSQL server that cannot be reached, never naming its password',
      { DATABASE_URL: 'postgres://station:hidden-pw@127.0.0.1:1/event' },
      'PostgreSQL at 127.0.0.1:1/event cannot be used',
    ],
  ])('says so for %s', async (_case, env, message) => {
    const opening = openCommandPairing((databasePath) => `none at ${databasePath}`, env);
    await expect(opening).rejects.toThrow(message);
    await expect(opening).rejects.not.toThrow('hidden-pw');
  });
});
