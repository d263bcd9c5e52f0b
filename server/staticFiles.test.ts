/*
 * Deletes a built file between two requests to a running station, then checks three things: the
 * request for it breaks off, one log line names it, and the index page is still served.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestStation, type TestStation } from './testing/testStation';

let station: TestStation | undefined;
afterEach(async () => {
  await station?.stop();
  station = undefined;
});

describe('a built file that goes away while the server runs', () => {
  it('breaks off that answer only, and the server keeps serving', async () => {
    station = await startTestStation();
    const dir = station.config.staticDir;
    fs.mkdirSync(path.join(dir, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>station</title>');
    fs.writeFileSync(path.join(dir, 'assets', 'old-1a2b.js'), 'export {};');
    // The first request makes the server list the build, so the files must be written before it
    // and the deletion must follow it.
    expect((await fetch(`${station.url}assets/old-1a2b.js`)).status).toBe(200);

    // A new build replaces the files the server listed when it first found the build.
    fs.rmSync(path.join(dir, 'assets', 'old-1a2b.js'));
    // The path is still in the server's list, so there is no 404: opening the file fails and the
    // connection is destroyed.
    await expect(fetch(`${station.url}assets/old-1a2b.js`).then((answer) => answer.text())).rejects.toThrow();
    expect(station.logs.filter((line) => line.startsWith('Static file'))).toEqual([
      expect.stringMatching(/^Static file \/assets\/old-1a2b\.js failed: .*ENOENT/),
    ]);
    expect(await (await fetch(station.url)).text()).toContain('<title>station</title>');
  });
});
