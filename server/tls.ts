import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { generate } from 'selfsigned';
import { ConfigError } from './config';
import type { TlsSetting } from './networkSettings';
import { errorText } from './errorText';

/** The certificate and key the station server answers HTTPS with. */
export interface TlsIdentity {
  cert: string;
  key: string;
  /** SHA-256 fingerprint, colon-separated hex, as browsers show it. */
  fingerprint: string;
  /** Where a certificate of our own was made or found; absent for TLS_CERT / TLS_KEY. */
  selfSignedPath?: string;
  /** A certificate of our own kept in the shared database, the same for every server on it. */
  sharedInDatabase?: true;
  /** What staff should hear at start, such as a given certificate nearing its end. */
  warning?: string;
}

export const SELF_SIGNED_CERT_FILE = 'station-tls-cert.pem';
export const SELF_SIGNED_KEY_FILE = 'station-tls-key.pem';

const VALID_DAYS = 397;
// A certificate this close to its end is made anew at start, so it never runs out during an event.
const RENEW_BEFORE_MS = 30 * 24 * 3600 * 1000;

function readPem(setting: string, file: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (error) {
    throw new ConfigError([`${setting}: cannot read ${file} (${errorText(error)})`]);
  }
}

interface Checked {
  x509: crypto.X509Certificate;
  fingerprint: string;
}

/** Parses the pair and checks that the key belongs to the certificate; problems name the settings. */
function check(cert: string, key: string, certName: string, keyName: string): Checked {
  let x509: crypto.X509Certificate;
  try {
    x509 = new crypto.X509Certificate(cert);
  } catch (error) {
    throw new ConfigError([`${certName} is not a PEM certificate (${errorText(error)})`]);
  }
  let privateKey: crypto.KeyObject;
  try {
    privateKey = crypto.createPrivateKey(key);
  } catch (error) {
    throw new ConfigError([`${keyName} is not an unencrypted PEM private key (${errorText(error)})`]);
  }
  if (!x509.checkPrivateKey(privateKey)) {
    throw new ConfigError([`${keyName} does not belong to the certificate in ${certName}`]);
  }
  return { x509, fingerprint: x509.fingerprint256 };
}

/**
 * A given certificate out of its dates stops the start, since tablets would refuse it; one within 30 days of
 * its end gives a warning to renew it.
 */
function givenCertificateWarning(x509: crypto.X509Certificate, now: Date): string | undefined {
  const validFrom = new Date(x509.validFrom);
  const validTo = new Date(x509.validTo);
  if (now < validFrom) {
    throw new ConfigError([`TLS_CERT is not valid before ${validFrom.toISOString()}`]);
  }
  if (now > validTo) throw new ConfigError([`TLS_CERT expired on ${validTo.toISOString()}`]);
  if (validTo.getTime() - now.getTime() < RENEW_BEFORE_MS) {
    return `TLS_CERT expires on ${validTo.toISOString()}; renew it before then`;
  }
  return undefined;
}

/** The names and addresses a tablet may use to reach this machine. */
export function machineAltNames(host: string): { type: 2 | 7; value?: string; ip?: string }[] {
  const names = new Set(['localhost', os.hostname()]);
  const ips = new Set(['127.0.0.1', '::1']);
  for (const list of Object.values(os.networkInterfaces())) {
    for (const entry of list ?? []) ips.add(entry.address.replace(/%.*$/, ''));
  }
  const bare = host.replace(/^\[(.*)\]$/, '$1');
  if (bare !== '0.0.0.0' && bare !== '::') {
    if (/^[\d.]+$|:/.test(bare)) ips.add(bare);
    else names.add(bare);
  }
  return [
    ...[...names].map((value) => ({ type: 2 as const, value })),
    ...[...ips].map((ip) => ({ type: 7 as const, ip })),
  ];
}

/**
 * The fingerprint of a certificate of our own that can still serve: its key belongs to it and it does not
 * near its end. Undefined for a damaged or ageing pair, which is simply made anew.
 */
export function usableSelfSigned(cert: string, key: string, now: Date): string | undefined {
  try {
    const { x509, fingerprint } = check(cert, key, 'the certificate', 'the key');
    if (new Date(x509.validTo).getTime() - now.getTime() < RENEW_BEFORE_MS) return undefined;
    return fingerprint;
  } catch {
    return undefined;
  }
}

function reuse(dir: string, now: Date): TlsIdentity | undefined {
  const certFile = path.join(dir, SELF_SIGNED_CERT_FILE);
  const keyFile = path.join(dir, SELF_SIGNED_KEY_FILE);
  if (!fs.existsSync(certFile) || !fs.existsSync(keyFile)) return undefined;
  try {
    const cert = fs.readFileSync(certFile, 'utf8');
    const key = fs.readFileSync(keyFile, 'utf8');
    const fingerprint = usableSelfSigned(cert, key, now);
    return fingerprint === undefined ? undefined : { cert, key, fingerprint, selfSignedPath: certFile };
  } catch {
    // An unreadable pair of our own is simply made anew.
    return undefined;
  }
}

function writeAtomically(file: string, text: string, mode: number): void {
  const temp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temp, text, { mode });
  fs.renameSync(temp, file);
}

/** A new self-signed certificate (PEM) for this machine's names and addresses, and its key. */
export async function newSelfSigned(host: string, now: Date): Promise<{ cert: string; key: string }> {
  const notAfter = new Date(now.getTime() + VALID_DAYS * 24 * 3600 * 1000);
  const pems = await generate([{ name: 'commonName', value: os.hostname() || 'check-in station' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: now,
    notAfterDate: notAfter,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: machineAltNames(host) },
    ],
  });
  return { cert: pems.cert, key: pems.private };
}

async function makeSelfSigned(dir: string, host: string, now: Date): Promise<TlsIdentity> {
  const pems = await newSelfSigned(host, now);
  fs.mkdirSync(dir, { recursive: true });
  const certFile = path.join(dir, SELF_SIGNED_CERT_FILE);
  writeAtomically(path.join(dir, SELF_SIGNED_KEY_FILE), pems.key, 0o600);
  writeAtomically(certFile, pems.cert, 0o644);
  const { fingerprint } = check(pems.cert, pems.key, certFile, SELF_SIGNED_KEY_FILE);
  return { cert: pems.cert, key: pems.key, fingerprint, selfSignedPath: certFile };
}

/**
 * The HTTPS identity for the setting: the given files, or a self-signed certificate kept in `dir` (made on
 * first use and again when it nears its end). Undefined serves plain HTTP.
 */
export async function loadTls(
  setting: TlsSetting,
  dir: string,
  host: string,
  now: Date = new Date(),
): Promise<TlsIdentity | undefined> {
  if (setting.kind === 'off') return undefined;
  if (setting.kind === 'files') {
    const cert = readPem('TLS_CERT', setting.certPath);
    const key = readPem('TLS_KEY', setting.keyPath);
    const { x509, fingerprint } = check(cert, key, 'TLS_CERT', 'TLS_KEY');
    const warning = givenCertificateWarning(x509, now);
    return { cert, key, fingerprint, ...(warning === undefined ? {} : { warning }) };
  }
  return reuse(dir, now) ?? (await makeSelfSigned(dir, host, now));
}
