/**
 * One X.509 v3 certificate, built and signed with Node's own crypto: an
 * ECDSA P-256 key signs with SHA-256, and der.ts writes the structure. It
 * holds what a loopback server's certificate (and a test's authority)
 * needs: a subject, a validity, the key, basic constraints, key usage,
 * server authentication, subject alternative names and key identifiers.
 */
import { createHash, randomBytes, sign, type KeyObject } from 'node:crypto';
import { isIPv4 } from 'node:net';
import {
  bitString, booleanTrue, explicit, implicitPrimitive, namedBits, objectId, octetString, sequence, set,
  smallInteger, time, unsignedInteger, utf8String,
} from './der.js';

export interface NameAttribute {
  readonly type: 'commonName' | 'organizationName';
  readonly value: string;
}

export interface CertificateFields {
  readonly subject: readonly NameAttribute[];
  /** The issuer's name; the subject's (self-signed) when absent. */
  readonly issuer?: readonly NameAttribute[];
  /** The subject's public key (ECDSA P-256). */
  readonly publicKey: KeyObject;
  /** The key that signs: the subject's own private key when self-signed, else the issuer's. */
  readonly signingKey: KeyObject;
  /** The issuer's public key, for the authority key identifier; none when self-signed. */
  readonly issuerPublicKey?: KeyObject;
  readonly notBefore: Date;
  readonly notAfter: Date;
  /** An authority (may sign certificates), or a server's certificate. */
  readonly ca: boolean;
  /** DNS names and IP addresses (already checked) the certificate is for. */
  readonly altNames?: readonly AltName[];
}

/** A subject alternative name: a DNS name ("*.localhost") or an IP address ("::1"). */
export type AltName = { readonly dns: string } | { readonly ip: string };

const OID = {
  commonName: '2.5.4.3',
  organizationName: '2.5.4.10',
  ecdsaWithSha256: '1.2.840.10045.4.3.2',
  basicConstraints: '2.5.29.19',
  keyUsage: '2.5.29.15',
  extKeyUsage: '2.5.29.37',
  serverAuth: '1.3.6.1.5.5.7.3.1',
  subjectAltName: '2.5.29.17',
  subjectKeyIdentifier: '2.5.29.14',
  authorityKeyIdentifier: '2.5.29.35',
} as const;

// keyUsage's named bits.
const DIGITAL_SIGNATURE = 0;
const KEY_CERT_SIGN = 5;
const CRL_SIGN = 6;

function name(attributes: readonly NameAttribute[]): Buffer {
  return sequence(...attributes.map((a) => set(sequence(objectId(OID[a.type]), utf8String(a.value)))));
}

function extension(oid: string, critical: boolean, value: Buffer): Buffer {
  return sequence(objectId(oid), ...(critical ? [booleanTrue()] : []), octetString(value));
}

// A key identifier: the first 160 bits of the SHA-256 of the key's SubjectPublicKeyInfo (one of the methods RFC 7093 names).
function keyIdentifier(key: KeyObject): Buffer {
  return createHash('sha256').update(key.export({ type: 'spki', format: 'der' })).digest().subarray(0, 20);
}

/** The 4 or 16 bytes of an IP address that net.isIP accepted. */
export function ipBytes(ip: string): Buffer {
  if (isIPv4(ip)) return Buffer.from(ip.split('.').map(Number));
  // An IPv6 address may end in dotted IPv4 ("::ffff:127.0.0.1"): two groups.
  const tail = /(\d+\.\d+\.\d+\.\d+)$/.exec(ip);
  let text = ip.replace(/%.*$/, '');
  if (tail?.[1] !== undefined) {
    const [a = 0, b = 0, c = 0, d = 0] = tail[1].split('.').map(Number);
    text = text.slice(0, -tail[1].length) + `${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', rest] = text.split('::');
  const groups = (part: string): number[] => (part === '' ? [] : part.split(':').map((g) => parseInt(g, 16)));
  const front = groups(head);
  const back = rest === undefined ? [] : groups(rest);
  const all = [...front, ...new Array<number>(8 - front.length - back.length).fill(0), ...back];
  const bytes = Buffer.alloc(16);
  all.forEach((group, i) => bytes.writeUInt16BE(group, i * 2));
  return bytes;
}

function altName(entry: AltName): Buffer {
  // [2] dNSName (IA5String) and [7] iPAddress (OCTET STRING), both IMPLICIT.
  return 'dns' in entry ? implicitPrimitive(2, Buffer.from(entry.dns, 'latin1')) : implicitPrimitive(7, ipBytes(entry.ip));
}

/** Builds and signs the certificate; returns it as PEM. */
export function buildCertificate(fields: CertificateFields): string {
  const signatureAlgorithm = sequence(objectId(OID.ecdsaWithSha256));
  // 16 random bytes, positive, with no leading zero byte.
  const serial = randomBytes(16);
  serial[0] = ((serial[0] ?? 0) & 0x7f) | 0x40;
  const extensions = [
    extension(OID.basicConstraints, true, fields.ca ? sequence(booleanTrue()) : sequence()),
    extension(OID.keyUsage, true, namedBits(fields.ca ? [KEY_CERT_SIGN, CRL_SIGN] : [DIGITAL_SIGNATURE])),
    ...(fields.ca ? [] : [extension(OID.extKeyUsage, false, sequence(objectId(OID.serverAuth)))]),
    ...(fields.altNames === undefined || fields.altNames.length === 0
      ? []
      : [extension(OID.subjectAltName, false, sequence(...fields.altNames.map(altName)))]),
    extension(OID.subjectKeyIdentifier, false, octetString(keyIdentifier(fields.publicKey))),
    ...(fields.issuerPublicKey === undefined
      ? []
      : [extension(OID.authorityKeyIdentifier, false, sequence(implicitPrimitive(0, keyIdentifier(fields.issuerPublicKey))))]),
  ];
  const tbs = sequence(
    explicit(0, smallInteger(2)),
    unsignedInteger(serial),
    signatureAlgorithm,
    name(fields.issuer ?? fields.subject),
    sequence(time(fields.notBefore), time(fields.notAfter)),
    name(fields.subject),
    fields.publicKey.export({ type: 'spki', format: 'der' }),
    explicit(3, sequence(...extensions)),
  );
  // ECDSA signatures come DER-encoded, as X.509 carries them.
  const signature = sign('sha256', tbs, fields.signingKey);
  const der = sequence(tbs, signatureAlgorithm, bitString(signature));
  const lines = der.toString('base64').match(/.{1,64}/g) ?? [];
  return `-----BEGIN CERTIFICATE-----\n${lines.join('\n')}\n-----END CERTIFICATE-----\n`;
}

