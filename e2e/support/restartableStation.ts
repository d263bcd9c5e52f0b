import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { startStationServer, type RunningStationServer } from './stationServer';

/** A station server that can be stopped and started again at the same origin, so the service worker stays. */
export class RestartableStation {
  private running: RunningStationServer | null = null;
  private constructor(
    private readonly port: number,
    private readonly dir: string,
    private readonly settings: Record<string, string>,
  ) {}

  /** `settings` hold for every start. */
  static async create(settings: Record<string, string> = {}): Promise<RestartableStation> {
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const { port } = probe.address() as net.AddressInfo;
    await new Promise((resolve) => probe.close(resolve));
    const station = new RestartableStation(
      port,
      fs.mkdtempSync(path.join(os.tmpdir(), 'station-kiosk-')),
      settings,
    );
    await station.start();
    return station;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}/`;
  }

  /** `env` adds settings, e.g. `STATIC_DIR` for another build. */
  async start(env: Record<string, string> = {}): Promise<void> {
    this.running = await startStationServer({
      ...this.settings,
      ...env,
      PORT: String(this.port),
      DATABASE: this.databasePath,
    });
  }

  /** The station's SQLite file. */
  get databasePath(): string {
    return path.join(this.dir, 'checkin.sqlite');
  }

  /** A folder of this station's own, removed with it. */
  folder(name: string): string {
    return path.join(this.dir, name);
  }

  async stop(): Promise<void> {
    await this.running?.stop();
    this.running = null;
  }

  async remove(): Promise<void> {
    await this.stop();
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}
