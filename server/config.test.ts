/*
 * Checks how loadConfig turns environment variables into a configuration, and when it throws a
 * ConfigError instead. Each call passes a plain object as the environment and a fixed working
 * directory, so the tests need not touch process.env. Besides defaults, parsing and refusals, they
 * cover settings that depend on one another: HOST decides the defaults for TLS and pairing, and
 * FACE_RETENTION_DAYS shapes the notice text.
 */
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, defaultFaceWorkers, loadConfig } from './config';

const cwd = path.resolve('/srv/station');

describe('loadConfig', () => {
  it('gives the defaults for an empty environment', () => {
    // toEqual compares the whole object, so a new setting with a defined default has to be added
    // here too. The default of faceWorkers depends on the machine running the test, so it is
    // computed rather than written as a number.
    expect(loadConfig({}, cwd)).toEqual({
      port: 8080,
      host: '127.0.0.1',
      upstream: undefined,
      roomListToken: undefined,
      databasePath: path.join(cwd, 'data', 'checkin.sqlite'),
      databaseUrl: undefined,
      databasePoolSize: 10,
      databaseWaitMs: 3000,
      stationBaseUrl: '',
      httpTimeoutMs: 20_000,
      photoSource: 'frame',
      offlineCheckIns: 'off',
      upstreamExits: false,
      faceDetectorSize: 256,
      upstreamTimeoutMs: 20_000,
      staticDir: path.join(cwd, 'dist'),
      tls: { kind: 'off' },
      pairing: 'off',
      adminPassword: undefined,
      faceRetentionDays: 30,
      faceEnrolment: 'auto',
      faceNotice:
        'Face check-in is optional. Faces are kept for 30 days for check-in at this event only. Ask staff to delete yours.',
      faceWorkers: defaultFaceWorkers(os.availableParallelism(), os.totalmem()),
    });
  });

  const GB = 1024 ** 3;
  // With 32 GB the cores decide, one thread fewer than cores: 16 give 15 and 4 give 3. With less
  // memory the same 16 cores give 11 at 8 GB and 5 at 4 GB. A single core or half a gigabyte still
  // gives 1.
  it.each([
    [16, 32 * GB, 15],
    [16, 8 * GB, 11],
    [16, 4 * GB, 5],
    [4, 32 * GB, 3],
    [1, 32 * GB, 1],
    [8, 0.5 * GB, 1],
  ])('takes %i cores and %d bytes of memory for %i face threads by default', (cores, memory, threads) => {
    expect(defaultFaceWorkers(cores, memory)).toBe(threads);
  });

  // Apart from FACE_WORKERS, whose default varies by machine, each value differs from its default,
  // so an ignored variable makes the test fail.
  it('reads every setting', () => {
    const config = loadConfig(
      {
        PORT: '0',
        HOST: '0.0.0.0',
        CHECKIN_UPSTREAM: 'https://checkin.example.org/event/',
        ROOM_LIST_TOKEN: 'abcX',
        DATABASE: 'db/x.sqlite',
        STATION_BASE_URL: 'https://checkin.example.org/',
        HTTP_TIMEOUT_MS: '5000',
        UPSTREAM_TIMEOUT_MS: '7000',
        STATIC_DIR: '/opt/station',
        PHOTO_SOURCE: 'camera',
        OFFLINE_CHECKINS: 'queue',
        EXITS: 'on',
        FACE_DETECTOR_SIZE: '416',
        ADMIN_PASSWORD: ' pass phrase ',
        FACE_RETENTION_DAYS: '7',
        FACE_ENROLMENT: 'ask',
        FACE_WORKERS: '3',
        DATABASE_POOL_SIZE: '40',
        DATABASE_WAIT_MS: '1500',
      },
      cwd,
    );
    // The password loses its outer spaces but keeps the inner one, the base address loses its
    // trailing slash, and the notice follows the 7 retention days.
    expect(config).toMatchObject({
      adminPassword: 'pass phrase',
      faceRetentionDays: 7,
      faceEnrolment: 'ask',
      faceNotice:
        'Face check-in is optional. Faces are kept for 7 days for check-in at this event only. Ask staff to delete yours.',
      faceWorkers: 3,
      databasePoolSize: 40,
      databaseWaitMs: 1500,
      port: 0,
      host: '0.0.0.0',
      roomListToken: 'abcX',
      databasePath: path.join(cwd, 'db', 'x.sqlite'),
      stationBaseUrl: 'https://checkin.example.org',
      httpTimeoutMs: 5000,
      upstreamTimeoutMs: 7000,
      staticDir: path.resolve('/opt/station'),
      photoSource: 'camera',
      offlineCheckIns: 'queue',
      upstreamExits: true,
      faceDetectorSize: 416,
    });
    // The upstream is a parsed URL, so its text is compared apart; here the trailing slash stays.
    expect(config.upstream?.href).toBe('https://checkin.example.org/event/');
  });

  // A lone space counts as empty too, and an empty PORT gives 8080 rather than the 0 that
  // Number('') would yield.
  it('treats empty values as not set', () => {
    expect(loadConfig({ CHECKIN_UPSTREAM: '', ROOM_LIST_TOKEN: ' ', PORT: '' }, cwd)).toMatchObject({
      upstream: undefined,
      roomListToken: undefined,
      port: 8080,
    });
  });

  // Each row sets one variable and expects one problem. A detector size of 100 is both below 128
  // and no multiple of 32, yet only the range is reported; 300 is in range and fails on the
  // multiple.
  it.each([
    ['PORT', 'abc', 'PORT must be a whole number from 0 to 65535 (got "abc")'],
    ['PORT', '65536', 'PORT must be a whole number from 0 to 65535 (got "65536")'],
    ['HTTP_TIMEOUT_MS', '0', 'HTTP_TIMEOUT_MS must be a whole number from 1 to 600000 (got "0")'],
    ['FACE_DETECTOR_SIZE', '100', 'FACE_DETECTOR_SIZE must be a whole number from 128 to 608 (got "100")'],
    ['FACE_DETECTOR_SIZE', '300', 'FACE_DETECTOR_SIZE must be a multiple of 32 (got "300")'],
    ['PHOTO_SOURCE', 'Camera', 'PHOTO_SOURCE must be frame or camera (got "Camera")'],
    ['OFFLINE_CHECKINS', 'on', 'OFFLINE_CHECKINS must be off or queue (got "on")'],
    ['EXITS', 'yes', 'EXITS must be on or off (got "yes")'],
    ['UPSTREAM_TIMEOUT_MS', '1.5', 'UPSTREAM_TIMEOUT_MS must be a whole number from 1 to 600000 (got "1.5")'],
    [
      'CHECKIN_UPSTREAM',
      'ftp://x',
      'CHECKIN_UPSTREAM must be an http:// or https:// address (got "ftp://x")',
    ],
    [
      'CHECKIN_UPSTREAM',
      'not a url',
      'CHECKIN_UPSTREAM must be an http:// or https:// address (got "not a url")',
    ],
    [
      'STATION_BASE_URL',
      'https://x/?a=1',
      'STATION_BASE_URL must be a base address without query, fragment or credentials',
    ],
    ['ROOM_LIST_TOKEN', 'two words', 'ROOM_LIST_TOKEN must be visible ASCII characters without spaces'],
    ['TLS', 'on', 'TLS must be auto, self-signed or off (got "on")'],
    ['TLS_CERT', 'cert.pem', 'TLS_CERT and TLS_KEY must be given together'],
    ['TLS_KEY', 'key.pem', 'TLS_CERT and TLS_KEY must be given together'],
    ['PAIRING', 'optional', 'PAIRING must be required or off (got "optional")'],
    ['FACE_RETENTION_DAYS', '0', 'FACE_RETENTION_DAYS must be a whole number from 1 to 3650 (got "0")'],
    ['FACE_WORKERS', '0', 'FACE_WORKERS must be a whole number from 1 to 256 (got "0")'],
    ['FACE_ENROLMENT', 'always', 'FACE_ENROLMENT must be auto, consent, ask, off (got "always")'],
    ['FACE_NOTICE', 'x'.repeat(301), 'FACE_NOTICE must be at most 300 characters'],
    ['DATABASE_POOL_SIZE', '0', 'DATABASE_POOL_SIZE must be a whole number from 1 to 1000 (got "0")'],
    ['DATABASE_WAIT_MS', '0', 'DATABASE_WAIT_MS must be a whole number from 100 to 60000 (got "0")'],
  ])('refuses %s=%s', (name, value, problem) => {
    expect(() => loadConfig({ [name]: value }, cwd)).toThrow(new ConfigError([problem]));
  });

  // The problems are matched in order, PORT first, so a loader that stopped at the first bad value
  // would fail here.
  it('reports every problem at once', () => {
    expect(() => loadConfig({ PORT: 'x', HTTP_TIMEOUT_MS: '-1' }, cwd)).toThrow(
      expect.objectContaining({
        problems: [expect.stringMatching(/^PORT/), expect.stringMatching(/^HTTP_TIMEOUT_MS/)],
      }),
    );
  });

  describe('HTTPS and pairing', () => {
    it.each([
      ['127.0.0.1', {}, { kind: 'off' }, 'off'],
      ['localhost', {}, { kind: 'off' }, 'off'],
      ['::1', {}, { kind: 'off' }, 'off'],
      ['0.0.0.0', {}, { kind: 'selfSigned' }, 'required'],
      ['192.168.1.20', {}, { kind: 'selfSigned' }, 'required'],
      ['127.0.0.1', { TLS: 'self-signed', PAIRING: 'required' }, { kind: 'selfSigned' }, 'required'],
      ['0.0.0.0', { TLS: 'off', PAIRING: 'off' }, { kind: 'off' }, 'off'],
      [
        '0.0.0.0',
        { TLS_CERT: 'tls/cert.pem', TLS_KEY: '/etc/key.pem' },
        { kind: 'files', certPath: path.join(cwd, 'tls', 'cert.pem'), keyPath: path.resolve('/etc/key.pem') },
        'required',
      ],
    ])('HOST=%s with %o serves %o, pairing %s', (host, env, tls, pairing) => {
      expect(loadConfig({ HOST: host, ...env }, cwd)).toMatchObject({ tls, pairing });
    });

    // The same files are accepted while TLS is unset; the conflict is with an explicit mode that
    // has no use for them.
    it.each(['off', 'self-signed'])('refuses certificate files with TLS=%s', (mode) => {
      expect(() => loadConfig({ TLS: mode, TLS_CERT: 'c.pem', TLS_KEY: 'k.pem' }, cwd)).toThrow(
        new ConfigError([`TLS_CERT and TLS_KEY need TLS=auto (got TLS=${mode})`]),
      );
    });
  });

  describe('DATABASE_URL', () => {
    // The second form names no host after the @ and gives a socket directory in the query instead.
    // Both must come back unchanged.
    it.each(['postgres://station@db.example.org:5432/event', 'postgresql://station@/event?host=/run/pg'])(
      'takes %s as the database, in place of the SQLite file',
      (url) => {
        expect(loadConfig({ DATABASE_URL: url }, cwd).databaseUrl).toBe(url);
      },
    );

    // A database address can carry a password, so the message leaves out the value that many other
    // refusals quote. One row has the wrong scheme, the other is no address at all.
    it.each([
      [{ DATABASE_URL: 'mysql://user:hidden-pw@db/event' }, 'DATABASE_URL must be a postgres:// address'],
      [{ DATABASE_URL: 'not a url hidden-pw' }, 'DATABASE_URL must be a postgres:// address'],
    ])('refuses %o, never repeating the address', (env, problem) => {
      expect(() => loadConfig(env, cwd)).toThrow(new ConfigError([problem]));
    });

    it.each([
      [{}, { kind: 'selfSigned' }, 'required'],
      [{ TLS: 'self-signed', PAIRING: 'required', HOST: '127.0.0.1' }, { kind: 'selfSigned' }, 'required'],
      [{ TLS: 'off', PAIRING: 'off' }, { kind: 'off' }, 'off'],
    ])(
      'takes pairing and a certificate of its own (both shared through the database) or neither: %o',
      (settings, tls, pairing) => {
        // The row's settings are spread last, so the HOST of the second row replaces 0.0.0.0.
        const config = loadConfig({ DATABASE_URL: 'postgres://db/event', HOST: '0.0.0.0', ...settings }, cwd);
        expect({ tls: config.tls, pairing: config.pairing }).toEqual({ tls, pairing });
      },
    );

    it('takes the same certificate files on every server behind one address', () => {
      const env = { DATABASE_URL: 'postgres://db/event', HOST: '0.0.0.0', PAIRING: 'off' };
      // Only the kind is checked: the files take the place of the self-signed certificate this
      // host gets by default.
      expect(loadConfig({ ...env, TLS_CERT: 'c.pem', TLS_KEY: 'k.pem' }, cwd).tls.kind).toBe('files');
    });
  });
});
