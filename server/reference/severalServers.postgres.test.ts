import net from 'node:net';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { createStationServer } from '../app';
import { loadConfig } from '../config';
import { tcpRelay } from '../testing/tcpRelay';
import { createTestPostgresDatabase, type TestPostgresDatabase } from '../testing/testDatabase';
import { ConsoleTestClient } from '../testing/consoleTestClient';
import { fakeRecognizer, startTestStation, type TestStation } from '../testing/testStation';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const now = new Date(2025, 2, 1, 9, 41, 30);

async function database(): Promise<TestPostgresDatabase> {
  const made = await createTestPostgresDatabase();
  cleanups.push(() => made.drop());
  return made;
}

/** Station servers on one database, as behind one address; one recognizer, so a face reads alike on each. */
async function servers(url: string, count: number, at = now): Promise<TestStation[]> {
  const recognizer = fakeRecognizer();
  const started: TestStation[] = [];
  for (let i = 0; i < count; i++) {
    const station = await startTestStation({ DATABASE_URL: url }, { recognizer, now: () => at });
    cleanups.push(() => station.stop());
    started.push(station);
  }
  return started;
}

async function post(station: TestStation, fields: Record<string, string>, photo?: string) {
  const body = new FormData();
  for (const [name, value] of Object.entries(fields)) body.append(name, value);
  if (photo !== undefined) body.append('image', new Blob([photo]), 'face.jpg');
  const answer = await fetch(`${station.url}face_handler.php`, { method: 'POST', body });
  return { status: answer.status, body: (await answer.json()) as { status: string; data?: unknown } };
}

const roomList = (station: TestStation) =>
  fetch(`${station.url}api/entry`, { headers: { Authorization: `Bearer ${station.token}` } });

describe('several station servers on one PostgreSQL database', () => {
  it('share one token and one set of rooms', async () => {
    const { url } = await database();
    const [first, second] = await servers(url, 2);
    expect(second!.token).toBe(first!.token);
    expect(await (await roomList(second!)).json()).toEqual(await (await roomList(first!)).json());
  });

  it("share the console: the made password, one server's import and audit log read on another", async () => {
    const { url } = await database();
    const stations = await servers(url, 2);
    const printed = stations
      .flatMap((station) => station.logs)
      .filter((line) => line.startsWith('Console password: '));
    expect(printed).toHaveLength(1);
    const password = printed[0]!.slice('Console password: '.length);
    const [ours, theirs] = stations.map((station) => new ConsoleTestClient(station));
    expect((await ours!.login(password)).status).toBe(200);
    expect((await theirs!.login(password)).status).toBe(200);
    // Behind one address a console's requests may reach any server: a session is known to all of them.
    const roaming = new ConsoleTestClient(stations[1]!);
    roaming.cookie = ours!.cookie;
    expect((await roaming.call('GET', 'session')).status).toBe(200);
    expect((await ours!.upload('attendees', 'reg_id,name\nN-1,Nell\n')).status).toBe(200);
    expect(await theirs!.json('GET', 'attendees?q=nell')).toMatchObject({
      items: [{ regId: 'N-1', name: 'Nell', checkIns: 0, faces: 0 }],
      total: 1,
    });
    const audit = await theirs!.json<{ items: { action: string; detail: string }[] }>('GET', 'audit');
    expect(audit.items[0]).toEqual(
      expect.objectContaining({
        action: 'import',
        detail: 'Imported 0 rooms and 1 attendee. The demo rooms and attendees were removed.',
      }),
    );
    expect((await roaming.call('POST', 'logout')).status).toBe(200);
    expect((await ours!.call('GET', 'session')).status).toBe(401);
  });

  it('let one of 200 simultaneous check-ins of a person into a room succeed', async () => {
    const { url } = await database();
    const stations = await servers(url, 3);
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) => post(stations[i % 3]!, { room_id: '12', reg_id: 'REG-1001' })),
    );
    expect(answers.every((answer) => answer.status === 200)).toBe(true);
    const verdicts = answers.map((answer) => answer.body.status);
    expect(verdicts.filter((verdict) => verdict === 'success')).toHaveLength(1);
    expect(verdicts.filter((verdict) => verdict === 'fail')).toHaveLength(199);
    const rooms = (await (await roomList(stations[1]!)).json()) as { data: { id: number; Total: number }[] };
    expect(rooms.data.find((room) => room.id === 12)?.Total).toBe(1);
  });

  it('enrol a face seen by one server from a registration sent to another, and know it on a third', async () => {
    const { url } = await database();
    const [camera, register, third] = await servers(url, 3);
    expect((await post(camera!, { room_id: '12' }, 'face:ada')).body.status).toBe('redirect');
    expect((await post(register!, { room_id: '12', reg_id: 'REG-1001' })).body).toMatchObject({
      status: 'success',
    });
    expect((await post(third!, { room_id: '15' }, 'face:ada~0.1')).body).toEqual({
      status: 'success',
      message: 'Checked in to Workshop Room A.',
      data: { name: 'Ada Lovelace', forget_face: expect.any(String) as unknown },
    });
  });

  it('read every face again on finding a gap in the erasure log, so an erased face stops matching', async () => {
    const made = await database();
    const [enrolling, matching] = await servers(made.url, 2);
    for (const [face, regId] of [
      ['face:ada', 'REG-1001'],
      ['face:alan', 'REG-1002'],
    ] as const) {
      await post(enrolling!, { room_id: '12' }, face);
      await post(enrolling!, { room_id: '12', reg_id: regId });
      expect((await post(matching!, { room_id: '15' }, face)).body.status).toBe('success');
    }
    const sql = new pg.Client({ connectionString: made.url });
    await sql.connect();
    cleanups.push(() => sql.end());
    await sql.query("DELETE FROM face_embeddings WHERE reg_id = 'REG-1001'");
    await sql.query("DELETE FROM face_embeddings WHERE reg_id = 'REG-1002'");
    // The log's row of the first erasure is gone; the one after it names the other face alone.
    await sql.query('DELETE FROM face_erasures WHERE erasure = (SELECT MAX(erasure) - 1 FROM face_erasures)');
    for (const face of ['face:ada', 'face:alan']) {
      expect((await post(matching!, { room_id: '27' }, face)).body.status).toBe('redirect');
    }
  });

  it('delete faces older than FACE_RETENTION_DAYS, as the console does beside SQLite', async () => {
    const { url } = await database();
    const [first] = await servers(url, 1);
    await post(first!, { room_id: '12' }, 'face:ada');
    await post(first!, { room_id: '12', reg_id: 'REG-1001' });
    expect((await post(first!, { room_id: '15' }, 'face:ada')).body.status).toBe('success');
    const [later] = await servers(url, 1, new Date(now.getTime() + 31 * 24 * 60 * 60 * 1000));
    await expect
      .poll(async () => (await post(later!, { room_id: '27' }, 'face:ada')).body.status)
      .toBe('redirect');
  });
});

describe('a PostgreSQL database that cannot be reached', () => {
  it('stops the start with a message that names the database but not its password', async () => {
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as net.AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    const config = loadConfig({
      PORT: '0',
      DATABASE_URL: `postgres://checkin:s3cret-word@127.0.0.1:${port}/event`,
    });
    const failure = createStationServer(config, { recognizer: fakeRecognizer(), log: () => undefined });
    await expect(failure).rejects.toThrow(`PostgreSQL at 127.0.0.1:${port}/event cannot be used`);
    await expect(failure).rejects.not.toThrow(/s3cret/);
  });

  it('turns requests into quick errors while it is gone and recovers by itself, losing nothing', async () => {
    const { url } = await database();
    const link = await tcpRelay(new URL(url));
    cleanups.push(() => link.close());
    const [station] = await servers(link.url, 1);
    expect((await post(station!, { room_id: '12', reg_id: 'REG-1002' })).body.status).toBe('success');

    await link.cut();
    expect((await roomList(station!)).status).toBe(503);
    expect(await post(station!, { room_id: '15', reg_id: 'REG-1002' })).toEqual({
      status: 503,
      body: { status: 'error', message: 'The check-in database cannot be reached just now' },
    });

    await link.restore();
    expect((await roomList(station!)).status).toBe(200);
    expect((await post(station!, { room_id: '12', reg_id: 'REG-1002' })).body).toMatchObject({
      status: 'fail',
      title: 'Already checked in',
    });
  });
});

describe('a PostgreSQL pool whose connections are all in use', () => {
  it('answers a check-in that finds no free connection in time as busy, not as a lost database', async () => {
    const { url } = await database();
    const station = await startTestStation(
      { DATABASE_URL: url, DATABASE_POOL_SIZE: '1', DATABASE_WAIT_MS: '300' },
      { now: () => now },
    );
    cleanups.push(() => station.stop());
    // Someone else's long transaction holds the check-ins, so the one connection waits on it.
    const other = new pg.Client({ connectionString: url });
    await other.connect();
    cleanups.push(() => other.end());
    await other.query('BEGIN');
    await other.query('LOCK TABLE checkins IN EXCLUSIVE MODE');
    const waiting = post(station, { room_id: '12', reg_id: 'REG-1001' });
    expect(await post(station, { room_id: '15', reg_id: 'REG-1002' })).toEqual({
      status: 200,
      body: {
        status: 'fail',
        title: 'Server Busy',
        message: 'The check-in server is busy. Please try again.',
      },
    });
    expect(station.logs).toContainEqual(expect.stringMatching(/^Check-in database busy: /));
    expect(station.logs.some((line) => line.includes('cannot be reached'))).toBe(false);
    await other.query('COMMIT');
    expect((await waiting).body.status).toBe('success');
  });
});
