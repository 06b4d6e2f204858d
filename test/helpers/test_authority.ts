/**
 * A certificate authority of its own for tests, as a company runs one: an
 * authority certificate, and a server certificate for the local names
 * signed by it. Nothing trusts either until a test says so (a file named by
 * SSL_CERT_FILE, a folder named by SSL_CERT_DIR).
 *
 *   const authority = await makeTestAuthority('Example Corp CA');
 *   await startHttpsServer({ certificate: authority.server, route });
 *   await writeFile(caFile, authority.caPem);
 */
import { generateKeyPair, randomBytes, type KeyObject } from 'node:crypto';
import { promisify } from 'node:util';
import forge from 'node-forge';
import { LOCAL_NAMES } from './test_certificates.js';

export interface TestAuthority {
  /** The authority's own certificate, PEM: what a machine installs to trust it. */
  readonly caPem: string;
  /** A server certificate for localhost and 127.0.0.1, issued by the authority, with its key. */
  readonly server: { readonly certPem: string; readonly keyPem: string };
}

const generateRsaKeyPair = promisify(generateKeyPair);
const HOUR_MS = 60 * 60 * 1000;

function pem(key: KeyObject, type: 'spki' | 'pkcs1' | 'pkcs8'): string {
  return key.export({ type, format: 'pem' }).toString();
}

function serial(): string {
  const bytes = randomBytes(16);
  bytes[0] = ((bytes[0] ?? 0) & 0x7f) | 0x40;
  return bytes.toString('hex');
}

function certificate(publicKey: KeyObject, subject: forge.pki.CertificateField[], issuer: forge.pki.CertificateField[]): forge.pki.Certificate {
  const cert = forge.pki.createCertificate();
  cert.publicKey = forge.pki.publicKeyFromPem(pem(publicKey, 'spki'));
  cert.serialNumber = serial();
  cert.validity.notBefore = new Date(Date.now() - HOUR_MS);
  cert.validity.notAfter = new Date(Date.now() + 24 * HOUR_MS);
  cert.setSubject(subject);
  cert.setIssuer(issuer);
  return cert;
}

/** Makes an authority called `name` and a server certificate it issued. */
export async function makeTestAuthority(name: string): Promise<TestAuthority> {
  const ca = await generateRsaKeyPair('rsa', { modulusLength: 2048 });
  const leaf = await generateRsaKeyPair('rsa', { modulusLength: 2048 });
  const caKey = forge.pki.privateKeyFromPem(pem(ca.privateKey, 'pkcs1'));
  const caSubject = [{ name: 'commonName', value: name }, { name: 'organizationName', value: name }];

  const caCert = certificate(ca.publicKey, caSubject, caSubject);
  caCert.setExtensions([
    { name: 'basicConstraints', cA: true, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  caCert.sign(caKey, forge.md.sha256.create());

  const serverCert = certificate(leaf.publicKey, [{ name: 'commonName', value: 'localhost' }], caSubject);
  serverCert.setExtensions([
    { name: 'basicConstraints', cA: false, critical: true },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    {
      name: 'subjectAltName',
      altNames: LOCAL_NAMES.map((n) => (/^[\d.]+$|:/.test(n) ? { type: 7, ip: n } : { type: 2, value: n })),
    },
  ]);
  serverCert.sign(caKey, forge.md.sha256.create());

  return {
    caPem: forge.pki.certificateToPem(caCert),
    server: { certPem: forge.pki.certificateToPem(serverCert), keyPem: pem(leaf.privateKey, 'pkcs8') },
  };
}
