/**
 * The HTTP client trusts the system's store as OpenSSL finds it: the bundle
 * file and the hashed certificate folders, SSL_CERT_FILE and SSL_CERT_DIR
 * in their place when set, plus NODE_EXTRA_CA_CERTS. A company authority
 * given that way is trusted by the configuration fetch; one not given is
 * rejected. The store is read once per process, so each case runs in a
 * process of its own against a real HTTPS server on 127.0.0.1.
 */
import assert from 'node:assert/strict';
import { execFile, spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, test } from 'node:test';
import { pemCertificates, readSystemStore, uniqueCertificates } from '../../src/platform/http/system_certificates.js';
import { findOnPath } from '../../src/platform/program_on_path.js';
import { startHttpsServer, type TestHttpsServer } from '../helpers/https_server.js';
import { makeTestAuthority, type TestAuthority } from '../helpers/test_authority.js';

const run = promisify(execFile);
const openssl = findOnPath('openssl');

let dir: string;
let company: TestAuthority;
let other: TestAuthority;
let server: TestHttpsServer;
let caFile: string;
let otherCaFile: string;
let script: string;

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'siteshell-system-store-'));
  [company, other] = await Promise.all([makeTestAuthority('Example Corp Root CA'), makeTestAuthority('Elsewhere Root CA')]);
  server = await startHttpsServer({
    certificate: company.server,
    route: () => ({ status: 200, headers: { 'content-type': 'application/json' }, body: '{}' }),
  });
  caFile = join(dir, 'company-ca.pem');
  otherCaFile = join(dir, 'other-ca.pem');
  await writeFile(caFile, company.caPem);
  await writeFile(otherCaFile, other.caPem);
  // One GET through the client the configuration fetch uses, in a fresh process.
  script = join(dir, 'fetch.mjs');
  await writeFile(script, [
    `import { desktopServices } from ${JSON.stringify(new URL('../../src/composition_root.js', import.meta.url).href)};`,
    `import { parseUri } from ${JSON.stringify(new URL('../../src/platform/uri/uri.js', import.meta.url).href)};`,
    "const client = desktopServices({ configurationHost: 'unused.example' }).httpClient();",
    'try { console.log((await client.get(parseUri(process.argv[2]))).statusCode); }',
    'catch (error) { console.log(String(error)); } finally { client.close(); }',
  ].join('\n'));
});

after(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

/** What a fresh process's fetch of the server answers with `env` as its only certificate variables. */
async function fetchWith(env: Record<string, string>): Promise<string> {
  const base = { ...process.env };
  for (const name of ['SSL_CERT_FILE', 'SSL_CERT_DIR', 'NODE_EXTRA_CA_CERTS']) delete base[name];
  const { stdout } = await run(process.execPath, [script, server.url('/configs/qtv38.json')], { env: { ...base, ...env } });
  return stdout.trim();
}

describe('the system\'s certificate store', () => {
  test('an authority given only through SSL_CERT_FILE, SSL_CERT_DIR or NODE_EXTRA_CA_CERTS is trusted; one not given is rejected', async (t) => {
    const hashed = join(dir, 'hashed');
    const unhashed = join(dir, 'unhashed');
    const empty = join(dir, 'empty');
    for (const folder of [hashed, unhashed, empty]) await mkdir(folder);
    await writeFile(join(hashed, 'company-ca.pem'), company.caPem);
    await writeFile(join(unhashed, 'company-ca.pem'), company.caPem);
    const rehashed = openssl !== null && spawnSync(openssl, ['rehash', hashed]).status === 0;

    const rejected = /^CertificateError: The certificate of 127\.0\.0\.1:\d+ was rejected/;
    const cases: readonly [string, Record<string, string>, string | RegExp][] = [
      ['nothing given', {}, rejected],
      ['SSL_CERT_FILE', { SSL_CERT_FILE: caFile }, '200'],
      ['SSL_CERT_FILE naming another authority', { SSL_CERT_FILE: otherCaFile }, rejected],
      ['SSL_CERT_FILE naming a missing file', { SSL_CERT_FILE: join(dir, 'missing.pem') }, rejected],
      ['NODE_EXTRA_CA_CERTS', { NODE_EXTRA_CA_CERTS: caFile }, '200'],
      ['SSL_CERT_DIR of a folder not hashed, as OpenSSL would not find it either', { SSL_CERT_DIR: unhashed }, rejected],
      ...(rehashed
        ? [['SSL_CERT_DIR, the hashed folder second', { SSL_CERT_DIR: `${empty}:${hashed}` }, '200'] as [string, Record<string, string>, string]]
        : []),
    ];
    if (!rehashed) t.diagnostic('openssl rehash is not available: the hashed folder case is left out');
    for (const [name, env, expected] of cases) {
      const answer = await fetchWith(env);
      if (typeof expected === 'string') assert.equal(answer, expected, name);
      else assert.match(answer, expected, name);
    }
  });
});

describe('readSystemStore', () => {
  test('SSL_CERT_FILE replaces the bundle, SSL_CERT_DIR the folders; each certificate once; other files and blocks passed over', async () => {
    const folder = join(dir, 'store-dir');
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, '0a1b2c3d.0'), company.caPem);
    await writeFile(join(folder, '0a1b2c3d.1'), `${other.caPem}garbage\n-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----\n`);
    await writeFile(join(folder, 'README.pem'), company.server.certPem);
    const bundle = join(dir, 'bundle.pem');
    await writeFile(bundle, `# a comment\n${company.caPem}\n${company.caPem}`);

    const store = readSystemStore({ SSL_CERT_FILE: bundle, SSL_CERT_DIR: `${join(dir, 'nowhere')}:${folder}` });
    assert.equal(store.file, bundle);
    assert.deepEqual(store.dirs, [folder]);
    assert.deepEqual(store.certificates.map((pem) => pem.replace(/\s+/g, '')), [company.caPem, other.caPem].map((pem) => pem.replace(/\s+/g, '')));

    // Unset (or empty), the distribution's own bundle and folders are read.
    for (const env of [{}, { SSL_CERT_FILE: '', SSL_CERT_DIR: '' }]) {
      const system = readSystemStore(env);
      assert.notEqual(system.file, bundle);
      assert.ok(!system.dirs.includes(folder));
    }
  });

  test('pemCertificates and uniqueCertificates', () => {
    const text = `junk\n${company.caPem}between\n${other.caPem.replaceAll('\n', '\r\n')}`;
    const blocks = pemCertificates(text);
    assert.equal(blocks.length, 2);
    assert.equal(uniqueCertificates([...blocks, company.caPem]).length, 2);
    assert.deepEqual(pemCertificates('no certificate here'), []);
  });
});
