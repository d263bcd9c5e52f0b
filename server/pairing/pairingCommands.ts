import { pairingAnnouncement } from './pairingLink';
import type { CommandPairing } from './commandPairing';
import type { PairedDevice } from './pairingStore';

export const DEVICES_USAGE = 'Usage: npm run devices [-- --revoke ID]';

export interface CommandOutput {
  out: (text: string) => void;
  err: (text: string) => void;
}

/** `npm run pair`: a fresh code in the shared database, which every running server takes at once. */
export async function pairCommand(
  { store, audit }: Pick<CommandPairing, 'store' | 'audit'>,
  output: CommandOutput,
): Promise<number> {
  const address = await store.stationAddress();
  if (address === undefined) {
    output.err(
      'No station server with pairing has started on this database yet: start it first (npm start).',
    );
    return 1;
  }
  output.out(await pairingAnnouncement(address, await store.issueCode()));
  await audit.record('pairing code', 'Made a new pairing code (valid 10 minutes, once) with npm run pair');
  return 0;
}

function when(iso: string): string {
  return iso.replace('T', ' ').replace(/:\d\d\.\d+Z$/, ' UTC');
}

function table(devices: PairedDevice[]): string {
  const rows = [
    ['ID', 'Name', 'Paired', 'Last seen', 'State'],
    ...devices.map((device) => [
      String(device.id),
      device.name,
      when(device.pairedAt),
      when(device.lastSeenAt),
      device.revokedAt === undefined ? 'paired' : `revoked ${when(device.revokedAt)}`,
    ]),
  ];
  const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => row[column]!.length)));
  return rows
    .map((row) =>
      row
        .map((cell, column) => cell.padEnd(widths[column]!))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}

/** `npm run devices`: lists paired devices; `--revoke ID` refuses that device from its next request on. */
export async function devicesCommand(
  { store, audit }: Pick<CommandPairing, 'store' | 'audit'>,
  revoke: string | undefined,
  output: CommandOutput,
): Promise<number> {
  if (revoke === undefined) {
    const devices = await store.devices();
    output.out(devices.length === 0 ? 'No paired devices.' : table(devices));
    return 0;
  }
  if (!/^\d{1,15}$/.test(revoke)) {
    output.err(`--revoke needs a device ID from the list (got "${revoke}")\n${DEVICES_USAGE}`);
    return 2;
  }
  const id = Number(revoke);
  const device = (await store.devices()).find((candidate) => candidate.id === id);
  if (!(await store.revoke(id))) {
    output.err(`No paired device with ID ${id} (or it is revoked already).`);
    return 1;
  }
  await audit.record('revoke', `Revoked station ${id} "${device?.name ?? ''}" with npm run devices`);
  output.out(`Device ${id} is revoked: its next request is refused.`);
  return 0;
}
