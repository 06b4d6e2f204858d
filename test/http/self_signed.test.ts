import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { X509Certificate, createPrivateKey } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { ArgumentError } from '../../src/platform/errors.js';
import { generateSelfSignedCertificate, spkiSha256Base64 } from '../../src/platform/tls/self_signed.js';

// The pin as the usual recipe computes it: public key, DER, SHA-256, base64.
function opensslPin(certPem: string): string {
  const publicKey = execFileSync('openssl', ['x509', '-noout', '-pubkey'], { input: certPem });
  const der = execFileSync('openssl', ['pkey', '-pubin', '-outform', 'der'], { input: publicKey });
  return execFileSync('openssl', ['dgst', '-sha256', '-binary'], { input: der }).toString('base64');
}

describe('generateSelfSignedCertificate', () => {
  it('makes a self-signed server certificate for the given names, with its key and pin', async () => {
    const made = await generateSelfSignedCertificate({
      names: ['localhost', '*.localhost', '*.site.localhost', '127.0.0.1', '::1'],
    });
    const cert = new X509Certificate(made.certPem);
    assert.equal(cert.subject, 'CN=localhost');
    assert.equal(cert.issuer, cert.subject);
    assert.ok(cert.verify(cert.publicKey), 'signed by its own key');
    assert.ok(cert.checkPrivateKey(createPrivateKey(made.keyPem)), 'the key belongs to the certificate');
    assert.equal(cert.ca, false);
    assert.deepEqual(cert.keyUsage, ['1.3.6.1.5.5.7.3.1']);
    assert.equal(cert.subjectAltName,
      'DNS:localhost, DNS:*.localhost, DNS:*.site.localhost, IP Address:127.0.0.1, IP Address:0:0:0:0:0:0:0:1');
    assert.equal(cert.checkHost('localhost'), 'localhost');
    assert.equal(cert.checkHost('app.site.localhost'), '*.site.localhost');
    // A wildcard right above a single-label name is written into the
    // certificate, but OpenSSL and Node's TLS match no host by it.
    assert.equal(cert.checkHost('app.localhost'), undefined);
    assert.equal(cert.checkIP('127.0.0.1'), '127.0.0.1');
    assert.equal(cert.checkHost('example.org'), undefined);
    assert.match(made.keyPem, /^-----BEGIN PRIVATE KEY-----\n/);

    const now = Date.now();
    assert.ok(new Date(cert.validFrom).getTime() < now);
    const validTo = new Date(cert.validTo).getTime();
    assert.ok(validTo > now + 29 * 24 * 3600 * 1000 && validTo < now + 31 * 24 * 3600 * 1000);

    assert.match(made.spkiSha256Base64, /^[A-Za-z0-9+/]{43}=$/);
    assert.equal(made.spkiSha256Base64, opensslPin(made.certPem));
    assert.equal(spkiSha256Base64(made.certPem), made.spkiSha256Base64);
  });

  it('makes a fresh key and serial number each time, and takes a common name and a validity', async () => {
    const [a, b] = await Promise.all([
      generateSelfSignedCertificate({ names: ['127.0.0.1'] }),
      generateSelfSignedCertificate({ names: ['127.0.0.1'], commonName: 'siteshell demo', validDays: 2 }),
    ]);
    const certA = new X509Certificate(a.certPem);
    const certB = new X509Certificate(b.certPem);
    assert.notEqual(a.spkiSha256Base64, b.spkiSha256Base64);
    assert.notEqual(certA.serialNumber, certB.serialNumber);
    assert.equal(certA.subject, 'CN=127.0.0.1');
    assert.equal(certB.subject, 'CN=siteshell demo');
    assert.ok(new Date(certB.validTo).getTime() < Date.now() + 3 * 24 * 3600 * 1000);
  });

  it('writes each IP address as its bytes, IPv6 in every written form', async () => {
    const ips = ['10.1.2.3', '::1', '::', 'fe80::1:2', '2001:db8::8a2e:370:7334', '1:2:3:4:5:6:7:8', '1::', '::ffff:127.0.0.1'];
    const cert = new X509Certificate((await generateSelfSignedCertificate({ names: ips })).certPem);
    for (const ip of ips) assert.equal(cert.checkIP(ip), ip, ip);
    assert.equal(cert.checkIP('fe80::1:3'), undefined);
  });

  it('rejects names that are neither DNS names nor IP addresses, and a validity that is not positive', async () => {
    const bad = [[], [''], ['exa mple.org'], ['https://localhost'], ['-bad.example'], ['a..b'], ['local*host'], ['x'.repeat(64)]];
    for (const names of bad) {
      await assert.rejects(generateSelfSignedCertificate({ names }), ArgumentError, JSON.stringify(names));
    }
    for (const validDays of [0, -1, Number.NaN]) {
      await assert.rejects(generateSelfSignedCertificate({ names: ['localhost'], validDays }), ArgumentError);
    }
  });
});
