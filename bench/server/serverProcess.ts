// A station server in a process of its own (stationProcess.ts), so that its load comes from another.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';

export interface ServerProcess {
  child: ChildProcess;
  url: string;
  stop(): Promise<void>;
}

/** Starts a station server with the settings `env`, `people` bench attendees added, once it listens. */
export async function startServerProcess(env: Record<string, string>, people = 0): Promise<ServerProcess> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(import.meta.dirname, 'stationProcess.ts'),
      JSON.stringify(env),
      String(people),
    ],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  if (!child.stdout) throw new Error('the station server has no output');
  const stop = () =>
    new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.stdin?.end();
    });
  for await (const line of readline.createInterface({ input: child.stdout })) {
    return { child, url: (JSON.parse(line) as { url: string }).url, stop };
  }
  throw new Error('the station server ended before it listened');
}
