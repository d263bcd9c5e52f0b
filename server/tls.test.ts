/*
 * Runs loadTls against real certificates and temporary folders, covering a certificate the station
 * makes itself and a pair given as files. Most cases pass a fixed time, so that renewal, expiry
 * and warnings depend on date arithmetic rather than on the day of the run. Two cases go further:
 * one makes an HTTPS request to a station running in this process, the other starts the server as
 * a child process and reads its exit code and stderr. Folders and the running station are shared
 * module state, cleared after every test.
 */
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { generate } from 'selfsigned';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError } from './config';
import { startTestStation, type TestStation } from './testing/testStation';
import { SELF_SIGNED_CERT_FILE, SELF_SIGNED_KEY_FILE, loadTls } from './tls';

/**
 * Whole seconds, as certificate dates carry no milliseconds; the dates in the expected messages
 * below are counted from here.
 */
const NOW = new Date('2026-03-01T09:00:00.000Z');
const DAY = 24 * 3600 * 1000;

const dirs: string[] = [];
let station: TestStation | undefined;
// The station stops before the folders go. splice(0) empties the list while handing over its
// items, and clearing station keeps a later test from stopping it a second time.
afterEach(async () => {
  await station?.stop();
  station = undefined;
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'station-tls-'));
  dirs.push(dir);
  return dir;
}

describe('a self-signed certificate', () => {
  it('is made once, beside the database, with a key only its owner may read', async () => {
    const dir = tempDir();
    const made = await loadTls({ kind: 'selfSigned' }, dir, '0.0.0.0', NOW);
    expect(made?.selfSignedPath).toBe(path.join(dir, SELF_SIGNED_CERT_FILE));
    expect(made?.fingerprint).toBe(new crypto.X509Certificate(made?.cert ?? '').fingerprint256);
    // The mask drops the file type bits that stat puts in mode, leaving only the permissions.
    expect(fs.statSync(path.join(dir, SELF_SIGNED_KEY_FILE)).mode & 0o777).toBe(0o600);
    const x509 = new crypto.X509Certificate(made?.cert ?? '');
    expect(x509.subjectAltName).toContain('IP Address:127.0.0.1');
    expect(x509.subjectAltName).toContain(`DNS:${os.hostname()}`);

    // A certificate lasts 397 days, so after 300 days 97 remain, more than the 30 that call for a
    // new one, and the stored pair is reused.
    const again = await loadTls({ kind: 'selfSigned' }, dir, '0.0.0.0', new Date(NOW.getTime() + 300 * DAY));
    expect(again?.fingerprint).toBe(made?.fingerprint);
  });

  // After 370 of 397 days only 27 remain, under the 30-day limit. The damaged case moves the clock
  // by 0, so the unreadable file alone causes the renewal.
  it.each([
    ['when it nears its end', (dir: string) => dir, 370 * DAY],
    [
      'when its file is damaged',
      (dir: string) => {
        fs.writeFileSync(path.join(dir, SELF_SIGNED_CERT_FILE), 'not a certificate');
        return dir;
      },
      0,
    ],
  ])('is made anew %s', async (_case, damage, later) => {
    const dir = tempDir();
    const first = await loadTls({ kind: 'selfSigned' }, dir, '127.0.0.1', NOW);
    // The damage is done while the arguments are evaluated, after the first call has written its
    // pair; done earlier, it would be overwritten.
    const next = await loadTls(
      { kind: 'selfSigned' },
      damage(dir),
      '127.0.0.1',
      new Date(NOW.getTime() + later),
    );
    expect(next?.fingerprint).not.toBe(first?.fingerprint);
  });

  it('is what the station answers HTTPS with, valid for 127.0.0.1', async () => {
    station = await startTestStation({ TLS: 'self-signed' });
    expect(station.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
    const status = await new Promise<number | undefined>((resolve, reject) => {
      https
        .get(`${station!.url}station-settings.json`, { ca: station!.cert }, (res) => {
          // Drains the unread body so that the connection is not held open.
          res.resume();
          resolve(res.statusCode);
        })
        .on('error', reject);
    });
    expect(status).toBe(200);
  });
});

describe('TLS_CERT and TLS_KEY', () => {
  // Filled in place by beforeAll. The tables below are built earlier, while these are still empty
  // strings, which is why their rows hold functions instead of values.
  const pems = { cert: '', key: '', otherKey: '', expired: '', expiredKey: '', early: '', earlyKey: '' };
  const commonName = [{ name: 'commonName', value: 'checkin.example.org' }];
  beforeAll(async () => {
    const one = await generate(commonName, { keyType: 'ec' });
    const two = await generate([{ name: 'commonName', value: 'other.example.org' }], { keyType: 'ec' });
    const expired = await generate(commonName, {
      keyType: 'ec',
      notBeforeDate: new Date('2020-01-01T00:00:00Z'),
      notAfterDate: new Date('2021-06-30T12:00:00Z'),
    });
    const early = await generate(commonName, {
      keyType: 'ec',
      notBeforeDate: new Date('2026-04-01T00:00:00Z'),
      notAfterDate: new Date('2027-04-01T00:00:00Z'),
    });
    Object.assign(pems, {
      cert: one.cert,
      key: one.private,
      otherKey: two.private,
      expired: expired.cert,
      expiredKey: expired.private,
      early: early.cert,
      earlyKey: early.private,
    });
  });

  // Undefined leaves that file unwritten but still returns its path, which gives the missing-file
  // cases.
  function files(cert: string | undefined, key: string | undefined) {
    const dir = tempDir();
    const certPath = path.join(dir, 'cert.pem');
    const keyPath = path.join(dir, 'key.pem');
    if (cert !== undefined) fs.writeFileSync(certPath, cert);
    if (key !== undefined) fs.writeFileSync(keyPath, key);
    return { kind: 'files' as const, certPath, keyPath };
  }

  it('serve as given, with their fingerprint', async () => {
    // No time is passed: the pair was generated with dates from the real clock, so it is judged by
    // that clock too.
    const tls = await loadTls(files(pems.cert, pems.key), tempDir(), '0.0.0.0');
    expect(tls).toEqual({
      cert: pems.cert,
      key: pems.key,
      fingerprint: new crypto.X509Certificate(pems.cert).fingerprint256,
    });
  });

  // Reading, parsing and key matching come before the date check, so the two date cases need their
  // own matching keys to get that far.
  it.each([
    ['a missing certificate file', () => [undefined, pems.key], /^TLS_CERT: cannot read .*cert\.pem/],
    ['a missing key file', () => [pems.cert, undefined], /^TLS_KEY: cannot read .*key\.pem/],
    ['a certificate that is not one', () => ['hello', pems.key], /^TLS_CERT is not a PEM certificate/],
    ['a key that is not one', () => [pems.cert, pems.cert], /^TLS_KEY is not an unencrypted PEM private key/],
    [
      'a key of another certificate',
      () => [pems.cert, pems.otherKey],
      /^TLS_KEY does not belong to the certificate in TLS_CERT$/,
    ],
    [
      'an expired certificate',
      () => [pems.expired, pems.expiredKey],
      /^TLS_CERT expired on 2021-06-30T12:00:00.000Z$/,
    ],
    [
      'a certificate not valid yet',
      () => [pems.early, pems.earlyKey],
      /^TLS_CERT is not valid before 2026-04-01T00:00:00.000Z$/,
    ],
  ])('stop the start on %s, naming the setting', async (_case, contents, problem) => {
    const [cert, key] = contents();
    // One promise serves both assertions, so the error's class and its single problem come from
    // the same load.
    const loading = loadTls(files(cert, key), tempDir(), '0.0.0.0', NOW);
    await expect(loading).rejects.toBeInstanceOf(ConfigError);
    await expect(loading).rejects.toMatchObject({ problems: [expect.stringMatching(problem)] });
  });
});

describe('a given certificate near its end', () => {
  // The limit is 30 days: 29 days after 1 March is 30 March and warns, 31 days does not.
  it.each([
    [29, 'TLS_CERT expires on 2026-03-30T09:00:00.000Z; renew it before then'],
    [31, undefined],
  ])('%i days before it, warns so at start: %s', async (days, warning) => {
    const pair = await generate([{ name: 'commonName', value: 'checkin.example.org' }], {
      keyType: 'ec',
      notBeforeDate: new Date(NOW.getTime() - 300 * DAY),
      notAfterDate: new Date(NOW.getTime() + days * DAY),
    });
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'cert.pem'), pair.cert);
    fs.writeFileSync(path.join(dir, 'key.pem'), pair.private);
    const setting = {
      kind: 'files' as const,
      certPath: path.join(dir, 'cert.pem'),
      keyPath: path.join(dir, 'key.pem'),
    };
    expect((await loadTls(setting, dir, '0.0.0.0', NOW))?.warning).toBe(warning);
  });
});

describe('the station server', () => {
  // A whole server process starts, which may take its time on a busy machine; it is stopped after 30 s.
  it(
    'stops at start on a certificate file it cannot read, naming the setting',
    { timeout: 40_000 },
    async () => {
      const dir = tempDir();
      const start = promisify(execFile)(path.resolve('node_modules', '.bin', 'tsx'), ['server/main.ts'], {
        // Were it to start after all, it is stopped rather than left running.
        timeout: 30_000,
        env: {
          ...process.env,
          PORT: '0',
          HOST: '127.0.0.1',
          DATABASE: path.join(dir, 'checkin.sqlite'),
          TLS_CERT: path.join(dir, 'missing-cert.pem'),
          TLS_KEY: path.join(dir, 'missing-key.pem'),
        },
      });
      // Turns the expected rejection into a value. A clean exit gives undefined, which then fails
      // the check for code 1.
      const failure = (await start.then(
        () => undefined,
        (error: unknown) => error,
      )) as { code?: number; stderr?: string } | undefined;
      expect(failure?.code).toBe(1);
      // Both files are missing, but the certificate is read first, so the message names TLS_CERT.
      expect(failure?.stderr).toMatch(/^Invalid settings:\n {2}- TLS_CERT: cannot read .*missing-cert\.pem/);
    },
  );
});
