import os from 'node:os';
import QRCode from 'qrcode';

/** The address tablets use: a server listening on every interface is reached at this machine's LAN address. */
export function publicAddress(listenUrl: string, interfaces = os.networkInterfaces()): string {
  const url = new URL(listenUrl);
  if (url.hostname !== '0.0.0.0' && url.hostname !== '[::]') return url.href;
  const lan = Object.values(interfaces)
    .flatMap((list) => list ?? [])
    .find((entry) => entry.family === 'IPv4' && !entry.internal);
  if (lan) url.hostname = lan.address;
  return url.href;
}

/** The station's address with the code; the code rides in the fragment, so it never reaches a server log. */
export function pairingLink(address: string, code: string): string {
  const url = new URL(address);
  url.hash = `pair=${code}`;
  return url.href;
}

/** What the terminal shows for a code: the line with the code, the link and a QR code of the link. */
export async function pairingAnnouncement(address: string, code: string): Promise<string> {
  const link = pairingLink(address, code);
  const qr = await QRCode.toString(link, { type: 'terminal', small: true, errorCorrectionLevel: 'L' });
  return [`Pairing code: ${code}`, `Scan to pair a station (valid 10 minutes, once): ${link}`, qr].join('\n');
}
