import crypto from 'node:crypto';
import https from 'node:https';
import type { TLSSocket } from 'node:tls';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from './db/database';
import { SHARED_CERTIFICATE_KEY, loadSharedSelfSigned } from './sharedCertificate';
import type { TlsIdentity } from './tls';
import { createTestPostgresDatabase, type TestPostgresDatabase } from './testing/testDatabase';
import { startTestStation, type TestStation } from './testing/testStation';

const NOW = new Date('2026-03-01T09:00:00.000Z');
const DAY = 24 * 3600 * 1000;

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function database(): Promise<TestPostgresDatabase> {
  const made = await createTestPostgresDatabase();
  cleanups.push(() => made.drop());
  return made;
}

async function query(url: string, sql: string, params: unknown[] = []): Promise<Record<string, unknown>[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<Record<string, unknown>>(sql, params)).rows;
  } finally {
    await client.end();
  }
}

/** What a server does at start: opens the database and takes the certificate from it. */
async function startOn(url: string, at: Date): Promise<TlsIdentity> {
  const database = await openDatabase({ databaseUrl: url, databasePath: '' }, () => undefined);
  try {
    if (database.engine !== 'postgres') throw new Error('a PostgreSQL database was asked for');
    return await loadSharedSelfSigned(database, '0.0.0.0', at);
  } finally {
    await database.close();
  }
}

/** Servers starting at the same moment on one database: each loads the certificate at once. */
const startTogether = (url: string, count: number, at = NOW) =>
  Promise.all(Array.from({ length: count }, () => startOn(url, at)));

describe('the self-signed certificate of servers on one PostgreSQL database', () => {
  it('is made by the first server to start, kept with its key, and used by the next', async () => {
    const { url } = await database();
    const first = await startOn(url, NOW);
    expect(first.fingerprint).toBe(new crypto.X509Certificate(first.cert).fingerprint256);
    expect(first.sharedInDatabase).toBe(true);
    const rows = await query(url, 'SELECT value FROM settings WHERE key = $1', [SHARED_CERTIFICATE_KEY]);
    expect(JSON.parse(String(rows[0]?.value))).toEqual({ cert: first.cert, key: first.key });

    const next = await startOn(url, new Date(NOW.getTime() + 300 * DAY));
    expect(next).toEqual(first);
  });

  it('is one certificate when several servers start on an empty database at once', async () => {
    const { url } = await database();
    const loaded = await startTogether(url, 4);
    expect(new Set(loaded.map((identity) => identity.fingerprint)).size).toBe(1);
    expect(new Set(loaded.map((identity) => identity.key)).size).toBe(1);
  });

  it.each([
    ['when it nears its end', 370 * DAY, undefined],
    ['when its row is damaged', 0, 'not JSON'],
    ['when its key is not the certificate’s', 0, 'swapped key'],
  ])('is made anew, once for all servers, %s', async (_case, later, damage) => {
    const { url } = await database();
    const old = await startOn(url, NOW);
    if (damage === 'not JSON') {
      await query(url, "UPDATE settings SET value = 'not JSON' WHERE key = $1", [SHARED_CERTIFICATE_KEY]);
    } else if (damage === 'swapped key') {
      const { privateKey } = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' });
      const key = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
      await query(url, 'UPDATE settings SET value = $2 WHERE key = $1', [
        SHARED_CERTIFICATE_KEY,
        JSON.stringify({ cert: old.cert, key }),
      ]);
    }
    const renewed = await startTogether(url, 3, new Date(NOW.getTime() + later));
    const fingerprints = new Set(renewed.map((identity) => identity.fingerprint));
    expect(fingerprints.size).toBe(1);
    expect(fingerprints.has(old.fingerprint)).toBe(false);
  });

  it('stops the start with a message that names the database but never its password', async () => {
    const loading = startOn('postgres://station:hidden-pw@127.0.0.1:1/event', NOW);
    await expect(loading).rejects.toThrow('PostgreSQL at 127.0.0.1:1/event cannot be used');
    await expect(loading).rejects.not.toThrow('hidden-pw');
  });

  it('is what every station server answers HTTPS with', async () => {
    const { url } = await database();
    const stations: TestStation[] = [];
    for (let i = 0; i < 2; i++) {
      const station = await startTestStation({ DATABASE_URL: url, TLS: 'self-signed', PAIRING: 'required' });
      cleanups.push(() => station.stop());
      stations.push(station);
    }
    const served = await Promise.all(
      stations.map(
        (station) =>
          new Promise<string>((resolve, reject) => {
            const request = https.get(
              `${station.url}station-settings.json`,
              { ca: station.cert },
              (answer) => {
                const peer = (answer.socket as TLSSocket).getPeerCertificate();
                answer.resume();
                resolve(peer.fingerprint256);
              },
            );
            request.on('error', reject);
          }),
      ),
    );
    expect(served[0]).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
    expect(served[1]).toBe(served[0]);
  });
});
