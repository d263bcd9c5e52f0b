/*
 * Checks that face and consent requests answer 503 with one fixed body while the PostgreSQL
 * database is out of reach, and work again once it is back. The station reaches its database
 * through a relay, so the test can cut and restore the link while the database itself stays up.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ConsoleTestClient, TEST_PASSWORD } from '../testing/consoleTestClient';
import { createTestPostgresDatabase } from '../testing/testDatabase';
import { tcpRelay, type TcpRelay } from '../testing/tcpRelay';
import { startTestStation, type TestStation } from '../testing/testStation';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Emptying the list keeps a cleanup from running again after the next test. In reverse order the
  // station stops first, then the relay closes, then the database is dropped, so nothing loses
  // what it still depends on.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const UNREACHABLE = { status: 'error', message: 'The check-in database cannot be reached just now' };

/** A station in `mode` on a PostgreSQL database behind a link the test cuts, with a logged-in console. */
async function stationBehindLink(
  mode: string,
): Promise<{ station: TestStation; link: TcpRelay; client: ConsoleTestClient }> {
  const database = await createTestPostgresDatabase();
  cleanups.push(() => database.drop());
  const link = await tcpRelay(new URL(database.url));
  cleanups.push(() => link.close());
  // The station is given the relay's address instead of database.url; with the direct one, cutting
  // the link would change nothing.
  const station = await startTestStation({
    DATABASE_URL: link.url,
    FACE_ENROLMENT: mode,
    ADMIN_PASSWORD: TEST_PASSWORD,
  });
  cleanups.push(() => station.stop());
  const client = new ConsoleTestClient(station);
  expect((await client.login()).ok).toBe(true);
  return { station, link, client };
}

async function post(station: TestStation, fields: Record<string, string>) {
  const body = new FormData();
  for (const [name, value] of Object.entries(fields)) {
    if (name === 'image') body.append(name, new Blob([value]), 'face.jpg');
    else body.append(name, value);
  }
  const answer = await fetch(`${station.url}face_handler.php`, { method: 'POST', body });
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
}

/**
 * Brings the console client's Response and the plain object from post() to one shape, so status
 * and body are compared together.
 */
async function expectUnreachable(answer: Promise<Response | { status: number; body: unknown }>) {
  const given = await answer;
  const body: unknown = given instanceof Response ? await given.json() : given.body;
  expect({ status: given.status, body }).toEqual({ status: 503, body: UNREACHABLE });
}

describe('face consent on a PostgreSQL database that goes away', () => {
  it('answers forgetting a face, recording a consent and the console consent switch with a quick 503', async () => {
    const { station, link, client } = await stationBehindLink('ask');
    expect((await post(station, { room_id: '12', image: 'face:Ada' })).body.status).toBe('redirect');
    await post(station, { room_id: '12', reg_id: 'REG-1001', image: 'face:Ada', face_consent: 'yes' });
    const recognised = await post(station, { room_id: '15', image: 'face:Ada' });
    // Taken before the cut, because enrolling the face and issuing a pass both need the database.
    const pass = (recognised.body.data as { forget_face: string }).forget_face;

    await link.cut();
    await expectUnreachable(post(station, { room_id: '15', forget_face: pass }));
    await expectUnreachable(post(station, { room_id: '27', reg_id: 'REG-1002', face_consent: 'no' }));
    await expectUnreachable(client.call('POST', 'attendees/consent', { regId: 'REG-1001', consent: false }));
    expect(station.logs.filter((line) => line.startsWith('Request '))).toEqual([]);

    await link.restore();
    // The same pass still works, so the failed attempt during the outage did not use it up.
    expect((await post(station, { room_id: '15', forget_face: pass })).body.title).toBe('Face Forgotten');
    // Nothing is deleted because REG-1002 never had a face enrolled in this test.
    expect(await client.json('POST', 'attendees/consent', { regId: 'REG-1002', consent: true })).toEqual({
      consent: true,
      deleted: 0,
    });
  });
});
