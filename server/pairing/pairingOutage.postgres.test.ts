import { parseSetCookie } from 'cookie';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestPostgresDatabase } from '../testing/testDatabase';
import { tcpRelay } from '../testing/tcpRelay';
import { startTestStation } from '../testing/testStation';
import { DEVICE_COOKIE } from './deviceCookie';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const UNREACHABLE = { status: 'error', message: 'The check-in database cannot be reached just now' };

describe('pairing on a PostgreSQL database that goes away while the server runs', () => {
  it('answers paired stations and pairing attempts with a quick 503, and recovers by itself', async () => {
    const database = await createTestPostgresDatabase();
    cleanups.push(() => database.drop());
    const link = await tcpRelay(new URL(database.url));
    cleanups.push(() => link.close());
    const station = await startTestStation({ PAIRING: 'required', DATABASE_URL: link.url });
    cleanups.push(() => station.stop());
    const pair = (code: string) =>
      fetch(`${station.url}api/pair`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ code }),
      });
    const paired = await pair(await station.pairing!.issueCode());
    const cookie = `${DEVICE_COOKIE}=${parseSetCookie(paired.headers.get('set-cookie') ?? '').value ?? ''}`;
    const settings = () => fetch(`${station.url}station-settings.json`, { headers: { Cookie: cookie } });
    const code = await station.pairing!.issueCode();

    await link.cut();
    for (const answer of [await settings(), await pair(code)]) {
      expect(answer.status).toBe(503);
      expect(answer.headers.get('retry-after')).toBe('1');
      expect(await answer.json()).toEqual(UNREACHABLE);
    }

    await link.restore();
    expect((await settings()).status).toBe(200);
    expect((await pair(code)).status).toBe(200);
  });
});
