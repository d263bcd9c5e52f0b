import type os from 'node:os';
import { describe, expect, it } from 'vitest';
import { pairingLink, publicAddress } from './pairingLink';

const entry = (address: string, family: 'IPv4' | 'IPv6', internal: boolean) =>
  ({ address, family, internal, netmask: '', mac: '', cidr: null }) as os.NetworkInterfaceInfo;

const interfaces = {
  lo: [entry('127.0.0.1', 'IPv4', true)],
  eth0: [entry('fe80::1', 'IPv6', false), entry('192.168.4.20', 'IPv4', false)],
};

describe('publicAddress', () => {
  it.each([
    ['https://0.0.0.0:8443/', 'https://192.168.4.20:8443/', interfaces],
    ['https://[::]:8443/', 'https://192.168.4.20:8443/', interfaces],
    ['https://0.0.0.0:8443/', 'https://0.0.0.0:8443/', { lo: interfaces.lo }],
    ['https://10.0.0.5:8443/', 'https://10.0.0.5:8443/', interfaces],
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080/', interfaces],
  ])('a server at %s is reached at %s', (listenUrl, address, found) => {
    expect(publicAddress(listenUrl, found)).toBe(address);
  });
});

describe('pairingLink', () => {
  it('puts the code into the fragment', () => {
    expect(pairingLink('https://192.168.4.20:8443/', 'K7QM-4XPR')).toBe(
      'https://192.168.4.20:8443/#pair=K7QM-4XPR',
    );
  });
});
