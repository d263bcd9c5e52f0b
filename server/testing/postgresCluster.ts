import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface PostgresCluster {
  /** The superuser's address of the cluster's `postgres` database; trust authentication, loopback only. */
  adminUrl: string;
  stop(): void;
}

const CLUSTER_USER = 'postgres';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Starts a throwaway cluster in a temporary folder, on a free port of 127.0.0.1. `initdb` refuses to run as
 * root, so as root the cluster belongs to the system's `postgres` user.
 */
export async function startPostgresCluster(binDir: string, durable = false): Promise<PostgresCluster> {
  const asRoot = process.getuid?.() === 0;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'checkin-pg-'));
  const data = path.join(dir, 'data');
  const run = (program: string, args: string[]) => {
    const file = path.join(binDir, program);
    const [command, commandArgs] = asRoot
      ? ['runuser', ['-u', CLUSTER_USER, '--', file, ...args]]
      : [file, args];
    execFileSync(command, commandArgs, { stdio: ['ignore', 'ignore', 'pipe'] });
  };
  try {
    if (asRoot) {
      const uid = Number(execFileSync('id', ['-u', CLUSTER_USER], { encoding: 'utf8' }).trim());
      const gid = Number(execFileSync('id', ['-g', CLUSTER_USER], { encoding: 'utf8' }).trim());
      fs.chownSync(dir, uid, gid);
    }
    run('initdb', ['-D', data, '--auth=trust', '-U', CLUSTER_USER, '--no-sync']);
    const port = await freePort();
    // Tests need no crash safety; a bench of commits does, as an event's own database has it.
    const sync = durable ? '' : ' -c fsync=off';
    const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1${sync} -c max_connections=300`;
    run('pg_ctl', ['-D', data, '-o', options, '-l', path.join(dir, 'server.log'), '-w', 'start']);
    return {
      adminUrl: `postgres://${CLUSTER_USER}@127.0.0.1:${port}/postgres`,
      stop: () => {
        try {
          run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
        } finally {
          fs.rmSync(dir, { recursive: true, force: true });
        }
      },
    };
  } catch (error) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}
