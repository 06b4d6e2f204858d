/**
 * The secure context that the HTTP client's connections share: made once,
 * made again when a certificate is added, and still verifying as before.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { CertificateError } from '../../src/platform/http/http_errors.js';
import { NodeHttpClient } from '../../src/platform/http/node_http_client.js';
import { trustCertificate, trustedSecureContext } from '../../src/platform/http/trust.js';
import { generateSelfSignedCertificate } from '../../src/platform/tls/self_signed.js';
import { parseUri } from '../../src/platform/uri/uri.js';
import { startHttpsServer } from '../helpers/https_server.js';
import { LOCAL_NAMES, trustedLocalCertificate, untrustedLocalCertificate } from '../helpers/test_certificates.js';

async function status(certificate: { certPem: string; keyPem: string }): Promise<number> {
  const server = await startHttpsServer({ certificate, route: () => ({ status: 200, body: 'ok' }) });
  const client = new NodeHttpClient();
  try {
    return (await client.get(parseUri(server.url('/')))).statusCode;
  } finally {
    client.close();
    await server.close();
  }
}

describe('the shared secure context', () => {
  test('is one context until a certificate is added, and trusts that one from then on', async () => {
    const first = await trustedLocalCertificate();
    const context = trustedSecureContext();
    assert.ok(context !== undefined);
    assert.equal(trustedSecureContext(), context, 'the same context while nothing is added');
    trustCertificate(first.certPem);
    assert.equal(trustedSecureContext(), context, 'adding a certificate already trusted changes nothing');
    assert.equal(await status(first), 200);

    // A subject of its own: OpenSSL looks trusted certificates up by subject.
    const later = await generateSelfSignedCertificate({ names: LOCAL_NAMES, commonName: 'later.localhost' });
    trustCertificate(later.certPem);
    assert.notEqual(trustedSecureContext(), context, 'a new context once a certificate was added');
    assert.equal(await status(later), 200, 'a certificate added after the first connections is trusted');
    assert.equal(await status(first), 200, 'and the earlier one still is');
    await assert.rejects(status(await untrustedLocalCertificate()), CertificateError);
  });
});
