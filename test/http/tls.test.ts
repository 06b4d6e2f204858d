import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import * as tls from 'node:tls';
import { ArgumentError } from '../../src/platform/errors.js';
import { CertificateError } from '../../src/platform/http/http_errors.js';
import { readSystemStore } from '../../src/platform/http/system_certificates.js';
import { TrustedCertificates } from '../../src/platform/http/trust.js';
import { generateSelfSignedCertificate } from '../../src/platform/tls/self_signed.js';
import { fetchOnce, startHttpsServer } from '../helpers/https_server.js';
import type { TestHttpsServer } from '../helpers/https_server.js';
import {
  LOCAL_NAMES, testTrust, trustedLocalCertificate, untrustedLocalCertificate, wrongHostCertificate,
} from '../helpers/test_certificates.js';

const run = promisify(execFile);


async function serving<T>(certificate: { certPem: string; keyPem: string }, use: (s: TestHttpsServer) => Promise<T>): Promise<T> {
  const server = await startHttpsServer({ certificate, route: () => ({ status: 200, body: 'ok' }) });
  try {
    return await use(server);
  } finally {
    await server.close();
  }
}

describe('certificate verification', () => {
  it('accepts a trusted certificate under 127.0.0.1 and localhost', async () => {
    await serving(await trustedLocalCertificate(), async (server) => {
      assert.equal((await fetchOnce(`https://127.0.0.1:${server.port}/`)).statusCode, 200);
      assert.equal((await fetchOnce(`https://localhost:${server.port}/`)).statusCode, 200);
    });
  });

  it('rejects a self-signed certificate nobody trusted', async () => {
    await trustedLocalCertificate(); // trusting one certificate must not loosen the check for others
    await serving(await untrustedLocalCertificate(), async (server) => {
      await assert.rejects(fetchOnce(server.url('/configs/qtv38.json')), (error: unknown) => {
        assert.ok(error instanceof CertificateError);
        assert.equal(error.toString(), `CertificateError: The certificate of ${server.host} was rejected: self-signed certificate`);
        assert.equal((error.cause as NodeJS.ErrnoException).code, 'DEPTH_ZERO_SELF_SIGNED_CERT');
        return true;
      });
    });
  });

  it('rejects a trusted certificate made out to another host', async () => {
    await serving(await wrongHostCertificate(), async (server) => {
      for (const host of ['127.0.0.1', 'localhost']) {
        await assert.rejects(fetchOnce(`https://${host}:${server.port}/`), (error: unknown) => {
          assert.ok(error instanceof CertificateError);
          assert.match(error.toString(),
            new RegExp(`^CertificateError: The certificate of ${host}:${server.port} was rejected: Hostname/IP does not match certificate's altnames`));
          assert.equal((error.cause as NodeJS.ErrnoException).code, 'ERR_TLS_CERT_ALTNAME_INVALID');
          return true;
        });
      }
    });
  });

  it('rejects an expired certificate', async () => {
    // Valid for a minute from an hour ago: expired since.
    const expired = await generateSelfSignedCertificate({ names: LOCAL_NAMES, validDays: 1 / (24 * 60) });
    await serving(expired, async (server) => {
      // OpenSSL passes over an expired certificate in the trust store, so it
      // reports the certificate as one that nobody trusted.
      await assert.rejects(fetchOnce(server.url('/'), testTrust(expired.certPem)), CertificateError);
    });
  });
});

describe('TrustedCertificates', () => {
  it('adds certificates to the system\'s roots, once each', async () => {
    const certificate = await trustedLocalCertificate();
    const authorities = new TrustedCertificates([certificate.certPem, certificate.certPem]).authorities();
    assert.ok(authorities);
    // The system's store as OpenSSL reads it; Node's bundled roots only on a machine without one.
    const system = readSystemStore().certificates;
    for (const root of system.length > 0 ? system : tls.rootCertificates) assert.ok(authorities.includes(root));
    assert.equal(authorities.filter((pem) => pem === certificate.certPem).length, 1);
  });

  it('rejects text that is not a certificate', () => {
    for (const text of ['', 'hello', '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n']) {
      assert.throws(() => new TrustedCertificates([text]), ArgumentError);
    }
  });

  // NODE_EXTRA_CA_CERTS is read when Node starts, so each case runs in a process of its own.
  it('keeps NODE_EXTRA_CA_CERTS working with and without added certificates', async () => {
    const fromEnvironment = await generateSelfSignedCertificate({ names: LOCAL_NAMES });
    const added = await generateSelfSignedCertificate({ names: ['added.invalid'] });
    const dir = await mkdtemp(join(tmpdir(), 'siteshell-tls-'));
    try {
      const caFile = join(dir, 'extra.pem');
      await writeFile(caFile, fromEnvironment.certPem);
      const script = join(dir, 'fetch.mjs');
      await writeFile(script, [
        `import { NodeHttpClient } from ${JSON.stringify(new URL('../../src/platform/http/node_http_client.js', import.meta.url).href)};`,
        `import { TrustedCertificates } from ${JSON.stringify(new URL('../../src/platform/http/trust.js', import.meta.url).href)};`,
        `import { parseUri } from ${JSON.stringify(new URL('../../src/platform/uri/uri.js', import.meta.url).href)};`,
        'const [url, extra] = process.argv.slice(2);',
        'const client = new NodeHttpClient({ trust: new TrustedCertificates(extra ? [extra] : []) });',
        'try { console.log((await client.get(parseUri(url))).statusCode); }',
        'catch (error) { console.log(String(error)); } finally { client.close(); }',
      ].join('\n'));

      await serving(fromEnvironment, async (server) => {
        const env = { ...process.env, NODE_EXTRA_CA_CERTS: caFile };
        for (const extra of [[], [added.certPem]]) {
          const { stdout } = await run(process.execPath, [script, server.url('/'), ...extra], { env });
          assert.equal(stdout.trim(), '200', `with ${extra.length} added`);
        }
        const without = { ...process.env };
        delete without['NODE_EXTRA_CA_CERTS'];
        const { stdout } = await run(process.execPath, [script, server.url('/'), added.certPem], { env: without });
        assert.match(stdout, /^CertificateError: /);
      });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
