/**
 * Self-signed server certificates made at run time, in-process: for the
 * embedded demo's loopback servers and for tests. An ECDSA P-256 key pair
 * from Node's crypto, and a certificate that the same crypto signs
 * (x509_certificate.ts): a few milliseconds, and no library to load.
 */
import { X509Certificate, createHash, generateKeyPair } from 'node:crypto';
import { isIP } from 'node:net';
import { promisify } from 'node:util';
import { ArgumentError } from '../errors.js';
import { buildCertificate, type AltName } from './x509_certificate.js';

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

const generateEcKeyPair = promisify(generateKeyPair);

/** Makes a fresh key pair and a self-signed certificate for `options.names`. Throws ArgumentError for a bad name. */
export async function generateSelfSignedCertificate(options: SelfSignedOptions): Promise<SelfSignedCertificate> {
  const altNames = subjectAltNames(options.names);
  const validDays = options.validDays ?? 30;
  if (!Number.isFinite(validDays) || validDays <= 0) throw new ArgumentError(`validDays must be a positive number: ${validDays}`);

  const { publicKey, privateKey } = await generateEcKeyPair('ec', { namedCurve: 'P-256' });
  const now = Date.now();
  const certPem = buildCertificate({
    subject: [{ type: 'commonName', value: options.commonName ?? options.names[0] ?? '' }],
    publicKey,
    signingKey: privateKey,
    // An hour of slack keeps a slightly slow clock elsewhere from rejecting it.
    notBefore: new Date(now - HOUR_MS),
    notAfter: new Date(now + validDays * DAY_MS),
    ca: false,
    altNames,
  });
  const keyPem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  return { certPem, keyPem, spkiSha256Base64: spkiSha256Base64(certPem) };
}

/** Base64 of the SHA-256 of the certificate's DER SubjectPublicKeyInfo. */
export function spkiSha256Base64(certPem: string): string {
  const spki = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

function subjectAltNames(names: readonly string[]): AltName[] {
  if (names.length === 0) throw new ArgumentError('A certificate needs at least one name');
  return names.map((name): AltName => {
    if (isIP(name) !== 0) return { ip: name };
    if (DNS_NAME.test(name) && name.length <= 253) return { dns: name };
    throw new ArgumentError(`Not a DNS name or IP address for a certificate: ${JSON.stringify(name)}`);
  });
}
