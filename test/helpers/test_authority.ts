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
import { generateKeyPair } from 'node:crypto';
import { isIP } from 'node:net';
import { promisify } from 'node:util';
import { buildCertificate, type NameAttribute } from '../../src/platform/tls/x509_certificate.js';
import { LOCAL_NAMES } from './test_certificates.js';

export interface TestAuthority {
  /** The authority's own certificate, PEM: what a machine installs to trust it. */
  readonly caPem: string;
  /** A server certificate for localhost and 127.0.0.1, issued by the authority, with its key. */
  readonly server: { readonly certPem: string; readonly keyPem: string };
}

const generateEcKeyPair = promisify(generateKeyPair);
const HOUR_MS = 60 * 60 * 1000;

/** Makes an authority called `name` and a server certificate it issued. */
export async function makeTestAuthority(name: string): Promise<TestAuthority> {
  const [ca, leaf] = await Promise.all([
    generateEcKeyPair('ec', { namedCurve: 'P-256' }),
    generateEcKeyPair('ec', { namedCurve: 'P-256' }),
  ]);
  const caSubject: NameAttribute[] = [{ type: 'commonName', value: name }, { type: 'organizationName', value: name }];
  const validity = { notBefore: new Date(Date.now() - HOUR_MS), notAfter: new Date(Date.now() + 24 * HOUR_MS) };
  const caPem = buildCertificate({ subject: caSubject, publicKey: ca.publicKey, signingKey: ca.privateKey, ca: true, ...validity });
  const certPem = buildCertificate({
    subject: [{ type: 'commonName', value: 'localhost' }],
    issuer: caSubject,
    publicKey: leaf.publicKey,
    signingKey: ca.privateKey,
    issuerPublicKey: ca.publicKey,
    ca: false,
    altNames: LOCAL_NAMES.map((n) => (isIP(n) !== 0 ? { ip: n } : { dns: n })),
    ...validity,
  });
  return { caPem, server: { certPem, keyPem: leaf.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString() } };
}
