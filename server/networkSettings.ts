import net from 'node:net';
import path from 'node:path';

/** Where the HTTPS certificate comes from; `off` serves plain HTTP. */
export type TlsSetting =
  { kind: 'off' } | { kind: 'selfSigned' } | { kind: 'files'; certPath: string; keyPath: string };

export type PairingMode = 'required' | 'off';

export interface NetworkSettings {
  tls: TlsSetting;
  pairing: PairingMode;
}

/** True for an address that only this machine can reach. */
export function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  if (bare === 'localhost' || bare === '::1') return true;
  const v4 = bare.startsWith('::ffff:') ? bare.slice(7) : bare;
  return net.isIPv4(v4) && v4.startsWith('127.');
}

/**
 * TLS, TLS_CERT, TLS_KEY and PAIRING. Off loopback the defaults are HTTPS with a certificate of our own and
 * paired stations only; on loopback plain HTTP and no pairing.
 */
export function readNetworkSettings(
  value: (name: string) => string | undefined,
  host: string,
  cwd: string,
  problems: string[],
): NetworkSettings {
  const loopback = isLoopbackHost(host);
  const certPath = value('TLS_CERT');
  const keyPath = value('TLS_KEY');
  const files = certPath !== undefined || keyPath !== undefined;
  const mode = value('TLS') ?? 'auto';

  let tls: TlsSetting = { kind: 'off' };
  if (mode !== 'auto' && mode !== 'self-signed' && mode !== 'off') {
    problems.push(`TLS must be auto, self-signed or off (got "${mode}")`);
  } else if (files && mode !== 'auto') {
    problems.push(`TLS_CERT and TLS_KEY need TLS=auto (got TLS=${mode})`);
  } else if (files) {
    if (certPath === undefined || keyPath === undefined) {
      problems.push('TLS_CERT and TLS_KEY must be given together');
    } else {
      tls = { kind: 'files', certPath: path.resolve(cwd, certPath), keyPath: path.resolve(cwd, keyPath) };
    }
  } else if (mode === 'self-signed' || (mode === 'auto' && !loopback)) {
    tls = { kind: 'selfSigned' };
  }

  const pairingText = value('PAIRING');
  let pairing: PairingMode = loopback ? 'off' : 'required';
  if (pairingText === 'required' || pairingText === 'off') pairing = pairingText;
  else if (pairingText !== undefined) problems.push(`PAIRING must be required or off (got "${pairingText}")`);

  return { tls, pairing };
}
