/// <reference types="node" />
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface RunningStationServer {
  /** The station's address, ending in "/". */
  url: string;
  /** The room list token the station is given. */
  token: string;
  dbPath: string;
  /** Everything the server printed so far. */
  output(): string;
  stop(): Promise<void>;
}

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const START_LIMIT_MS = 30_000;
const STOP_LIMIT_MS = 10_000;

/**
 * Starts `server/main.ts` as its own process on 127.0.0.1 and any free port, with a fresh temporary
 * database unless `env.DATABASE` names one. Serves the build in `dist/`, which must exist. The token is
 * read only from a plain HTTP server without pairing; elsewhere it is empty.
 */
export async function startStationServer(env: Record<string, string> = {}): Promise<RunningStationServer> {
  const tempDir =
    env.DATABASE === undefined ? fs.mkdtempSync(path.join(os.tmpdir(), 'station-e2e-')) : undefined;
  const dbPath = env.DATABASE ?? path.join(tempDir ?? '', 'checkin.sqlite');
  const child = spawn(path.join(ROOT, 'node_modules', '.bin', 'tsx'), ['server/main.ts'], {
    cwd: ROOT,
    // Browser tests run several stations side by side: two face threads each are plenty.
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', FACE_WORKERS: '2', ...env, DATABASE: dbPath },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let output = '';

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), STOP_LIMIT_MS);
      await exited;
      clearTimeout(killer);
    }
    if (tempDir) fs.rmSync(tempDir, { recursive: true, force: true });
  };

  try {
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`Station server did not start:\n${output}`)),
        START_LIMIT_MS,
      );
      const read = (chunk: Buffer) => {
        output += chunk.toString();
        const match = /Check-in station: (https?:\/\/\S+\/)/.exec(output);
        if (match?.[1]) {
          clearTimeout(timer);
          resolve(match[1]);
        }
      };
      child.stdout.on('data', read);
      child.stderr.on('data', read);
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`Station server stopped (exit code ${String(code)}):\n${output}`));
      });
    });
    // A paired or self-signed server gives this test process no settings; its tests use the browser alone.
    const readable = url.startsWith('http:') && env.PAIRING !== 'required';
    const settings = readable
      ? ((await (await fetch(`${url}station-settings.json`)).json()) as { roomListToken: string })
      : { roomListToken: '' };
    return { url, token: settings.roomListToken, dbPath, output: () => output, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/**
 * An upstream check-in server that takes connections and never answers, for the station server's
 * CHECKIN_UPSTREAM: the station then sees its request fail once UPSTREAM_TIMEOUT_MS has passed.
 */
export async function startSilentUpstream(): Promise<{ url: string; stop(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    stop: () => {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** An upstream address where nothing listens: connections to it are refused at once. */
export async function refusedUpstreamUrl(): Promise<string> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}
