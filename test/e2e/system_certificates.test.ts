/**
 * The app as a process fetches its configuration from a server whose
 * certificate a company authority issued: trusted when that authority is
 * given only through SSL_CERT_FILE (the page then loads in real Chromium),
 * rejected with one log line when it is not given.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startHttpsServer, type TestHttpsServer } from '../helpers/https_server.js';
import { html, startSite, type TestSite } from '../helpers/site_server.js';
import { makeTestAuthority } from '../helpers/test_authority.js';
import { lines, packageApp } from './packaged_app.js';

/**
 * The before hook fills these four and the test only reads them. `site` serves the page, `config`
 * the settings that point to it, and `dir` holds the authority file that `caFile` names.
 */
let site: TestSite;
let config: TestHttpsServer;
let dir: string;
let caFile: string;

before(async () => {
  site = await startSite((request) => (request.path === '/start' ? html('<title>start</title><script>console.log("start page")</script>') : undefined));
  // One authority feeds both sides: its server certificate goes to the configuration server, its
  // own certificate to the file a run may be given. Two separate authorities would make the
  // trusting run fail as well.
  const authority = await makeTestAuthority('Example Corp Root CA');
  config = await startHttpsServer({
    certificate: authority.server,
    // The body is built per request, so `site.url` is read when the app asks.
    route: () => ({
      status: 200,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ url: site.url('site.localhost', '/start'), domain: 'site.localhost', whitelists: [] }),
    }),
  });
  dir = await mkdtemp(join(tmpdir(), 'siteshell-company-ca-'));
  caFile = join(dir, 'company-ca.pem');
  await writeFile(caFile, authority.caPem);
});

after(async () => {
  await site.close();
  await config.close();
  await rm(dir, { recursive: true, force: true });
});

describe('the configuration fetch and the system\'s store', () => {
  test('an authority given only through SSL_CERT_FILE is trusted; without it the fetch is rejected', async () => {
    const app = await packageApp({ configHost: config.host });
    try {
      const trusting = app.start({ SSL_CERT_FILE: caFile });
      await trusting.waitForStdout((text) => text.includes('JavaScript Console: start page\n'), 'the start page');
      // The first run has to end before the next start: both use the same packaged app, and a
      // start beside a running one only raises its window.
      trusting.kill('SIGTERM');
      assert.equal((await trusting.exited).code, 0);
      assert.deepEqual(lines(trusting.stdout()), ['JavaScript Console: start page']);

      // Nothing is passed here, so the app has no way to learn of the authority.
      const rejecting = app.start();
      // `startsWith` also demands that the failure is the first thing on stdout, before any page
      // output.
      await rejecting.waitForStdout((text) => text.startsWith('Error fetching base URL: '), 'the fetch to fail');
      rejecting.kill('SIGTERM');
      assert.equal((await rejecting.exited).code, 0);
      // The port differs from run to run, hence `\d+`.
      assert.match(rejecting.stdout(), /^Error fetching base URL: CertificateError: The certificate of 127\.0\.0\.1:\d+ was rejected/);
      // Both runs share `site`, so this counts over the two: one load by the first, none by the
      // second.
      assert.equal(site.requestsTo('/start').length, 1, 'only the trusting run loaded the page');
    } finally {
      await app.remove();
    }
  });
});
