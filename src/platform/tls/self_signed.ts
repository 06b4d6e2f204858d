/**
 * Self-signed server certificates made at run time, in-process: for the
 * embedded demo's loopback servers and for tests. The key pair comes from
 * Node's crypto; node-forge builds and signs the X.509 structure.
 */
import { X509Certificate, createHash, generateKeyPair, randomBytes } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { isIP } from 'node:net';
import { promisify } from 'node:util';
import forge from 'node-forge';
import { ArgumentError } from '../errors.js';

export interface SelfSignedCertificate {
  /** The certificate, PEM. */
  readonly certPem: string;
  /** Its private key, PKCS #8 PEM. */
  readonly keyPem: string;
  /** Base64 of the SHA-256 of the DER SubjectPublicKeyInfo, the form browsers pin a key by. */
  readonly spkiSha256Base64: string;
}

export interface SelfSignedOptions {
  /** DNS names ("localhost", "*.localhost") and IP addresses ("127.0.0.1", "::1") the certificate is for. */
  readonly names: readonly string[];
  /** The subject's common name; the first name by default. */
  readonly commonName?: string;
  /** Days of validity from now; 30 by default. */
  readonly validDays?: number;
}

const DNS_NAME = /^(?:\*\.)?(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?\.)*[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;
const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;

const generateRsaKeyPair = promisify(generateKeyPair);

/** Makes a fresh key pair and a self-signed certificate for `options.names`. Throws ArgumentError for a bad name. */
export async function generateSelfSignedCertificate(options: SelfSignedOptions): Promise<SelfSignedCertificate> {
  const altNames = subjectAltNames(options.names);
  const validDays = options.validDays ?? 30;
  if (!Number.isFinite(validDays) || validDays <= 0) throw new ArgumentError(`validDays must be a positive number: ${validDays}`);

  const { publicKey, privateKey } = await generateRsaKeyPair('rsa', { modulusLength: 2048 });
  const cert = forge.pki.createCertificate();
  cert.publicKey = forge.pki.publicKeyFromPem(pem(publicKey, 'spki'));
  cert.serialNumber = serialNumber();
  const now = Date.now();
  // An hour of slack keeps a slightly slow clock elsewhere from rejecting it.
  cert.validity.notBefore = new Date(now - HOUR_MS);
  cert.validity.notAfter = new Date(now + validDays * DAY_MS);
  const subject = [{ name: 'commonName', value: options.commonName ?? options.names[0] }];
  cert.setSubject(subject);
  cert.setIssuer(subject);
  cert.setExtensions([
    { name: 'basicConstraints', cA: false, critical: true },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    { name: 'subjectAltName', altNames },
    { name: 'subjectKeyIdentifier' },
  ]);
  cert.sign(forge.pki.privateKeyFromPem(pem(privateKey, 'pkcs1')), forge.md.sha256.create());

  const certPem = forge.pki.certificateToPem(cert);
  return { certPem, keyPem: pem(privateKey, 'pkcs8'), spkiSha256Base64: spkiSha256Base64(certPem) };
}

/** Base64 of the SHA-256 of the certificate's DER SubjectPublicKeyInfo. */
export function spkiSha256Base64(certPem: string): string {
  const spki = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

type AltName = { type: 2; value: string } | { type: 7; ip: string };

function subjectAltNames(names: readonly string[]): AltName[] {
  if (names.length === 0) throw new ArgumentError('A certificate needs at least one name');
  return names.map((name): AltName => {
    if (isIP(name) !== 0) return { type: 7, ip: name };
    if (DNS_NAME.test(name) && name.length <= 253) return { type: 2, value: name };
    throw new ArgumentError(`Not a DNS name or IP address for a certificate: ${JSON.stringify(name)}`);
  });
}

// 16 random bytes as a positive DER integer without a leading zero byte.
function serialNumber(): string {
  const bytes = randomBytes(16);
  bytes[0] = ((bytes[0] ?? 0) & 0x7f) | 0x40;
  return bytes.toString('hex');
}

function pem(key: KeyObject, type: 'spki' | 'pkcs1' | 'pkcs8'): string {
  return key.export({ type, format: 'pem' }).toString();
}
