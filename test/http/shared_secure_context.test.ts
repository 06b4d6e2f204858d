/**
 * The secure context that the HTTP client's connections share: one for each
 * set of trusted certificates, made at the first connection, and still
 * verifying as before.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { CertificateError } from '../../src/platform/http/http_errors.js';
import { NodeHttpClient } from '../../src/platform/http/node_http_client.js';
import { TrustedCertificates } from '../../src/platform/http/trust.js';
import { generateSelfSignedCertificate } from '../../src/platform/tls/self_signed.js';
import { parseUri } from '../../src/platform/uri/uri.js';
import { startHttpsServer } from '../helpers/https_server.js';
import { LOCAL_NAMES, trustedLocalCertificate, untrustedLocalCertificate } from '../helpers/test_certificates.js';

async function status(certificate: { certPem: string; keyPem: string }, trust: TrustedCertificates): Promise<number> {
  const server = await startHttpsServer({ certificate, route: () => ({ status: 200, body: 'ok' }) });
  const client = new NodeHttpClient({ trust });
  try {
    return (await client.get(parseUri(server.url('/')))).statusCode;
  } finally {
    client.close();
    await server.close();
  }
}

describe('the shared secure context', () => {
  test('is one context for every client of a set, and a set with a certificate more trusts that one too', async () => {
    const first = await trustedLocalCertificate();
    const trust = new TrustedCertificates([first.certPem]);
    const context = trust.secureContext();
    assert.ok(context !== undefined);
    assert.equal(trust.secureContext(), context, 'the same context for every connection of the set');
    assert.equal(await status(first, trust), 200);
    assert.equal(trust.secureContext(), context, 'and after a connection');

    // A subject of its own: OpenSSL looks trusted certificates up by subject.
    const later = await generateSelfSignedCertificate({ names: LOCAL_NAMES, commonName: 'later.localhost' });
    await assert.rejects(status(later, trust), CertificateError, 'a set trusts only what it was given');
    const wider = new TrustedCertificates([first.certPem, later.certPem]);
    assert.notEqual(wider.secureContext(), context, 'a context of its own for the wider set');
    assert.equal(await status(later, wider), 200, 'which trusts the certificate added');
    assert.equal(await status(first, wider), 200, 'and the earlier one still');
    await assert.rejects(status(await untrustedLocalCertificate(), wider), CertificateError);
  });
});
