import type { Pairing } from '../pairing/pairing';

export const UNKNOWN_STATION = 'Unknown';

/** Names the paired device that sent a check-in, as the log shows it; read once per list or export. */
export async function stationNamer(
  pairing: Pairing | undefined,
): Promise<(deviceId: bigint | null) => string> {
  const devices = pairing === undefined ? [] : await pairing.store.devices();
  const names = new Map(devices.map((device) => [BigInt(device.id), device.name]));
  return (deviceId) =>
    deviceId === null ? UNKNOWN_STATION : (names.get(deviceId) ?? `Station ${deviceId.toString()}`);
}
