/**
 * The app as a process whose preference folder cannot be written: each save
 * fails on its own, is reported on stderr, and the app goes on showing the
 * site; stdout keeps only the app's log lines.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { startHttpsServer, type TestHttpsServer } from '../helpers/https_server.js';
import { html, startSite, waitUntil, type TestSite } from '../helpers/site_server.js';
import { trustedLocalCertificate } from '../helpers/test_certificates.js';
import { lines, packageApp, processesMentioning } from '../e2e/packaged_app.js';

let site: TestSite;
let config: TestHttpsServer;
let caDir: string;
let caFile: string;

before(async () => {
  site = await startSite((r) =>
    html(`<title>${r.path}</title><script>
      console.log('page ' + location.pathname);
      if (location.pathname === '/start') addEventListener('load', () => setTimeout(() => location.assign('/next'), 50));
    </script>`));
  const certificate = await trustedLocalCertificate();
  config = await startHttpsServer({
    certificate,
    route: () => ({
      status: 200,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ url: site.url('site.localhost', '/start'), domain: 'site.localhost', whitelists: ['site.localhost'] }),
    }),
  });
  caDir = await mkdtemp(join(tmpdir(), 'siteshell-ca-'));
  caFile = join(caDir, 'ca.pem');
  await writeFile(caFile, certificate.certPem);
});

after(async () => {
  await site.close();
  await config.close();
  await rm(caDir, { recursive: true, force: true });
});

// Root writes through any mode bits, so the folder is made read-only by a
// read-only bind mount of itself.
const isRoot = process.getuid?.() === 0;

test('saves that cannot be written are reported on stderr and the app keeps running', { skip: isRoot ? false : 'needs root for a read-only bind mount' }, async (t) => {
  const app = await packageApp({ configHost: config.host });
  const folder = join(app.configHome, 'siteshell');
  let mounted = false;
  try {
    await mkdir(folder, { recursive: true, mode: 0o700 });
    await writeFile(join(folder, 'preferences.json'), '{}\n', { mode: 0o600 });
    mounted = spawnSync('mount', ['--bind', folder, folder]).status === 0
      && spawnSync('mount', ['-o', 'remount,ro,bind', folder]).status === 0;
    if (!mounted) {
      t.skip('a read-only bind mount is not possible here');
      return;
    }
    const child = app.start({ NODE_EXTRA_CA_CERTS: caFile });
    await child.waitForStdout((text) => text.includes('JavaScript Console: page /next\n'), 'the second page');
    await waitUntil(() => (child.stderr().match(/unhandled error in background work/g) ?? []).length >= 2, 'the failed saves on stderr');
    assert.equal(child.pid > 0 && (await processesMentioning(app.root)).length >= 2, true, 'the app still runs');
    child.kill('SIGTERM');
    assert.equal((await child.exited).code, 0);
    assert.deepEqual(lines(child.stdout()), [
      'JavaScript Console: page /start',
      `Navigation request to: ${site.url('site.localhost', '/next')}`,
      'JavaScript Console: page /next',
    ]);
    assert.match(child.stderr(), /EROFS|read-only/);
  } finally {
    if (mounted) spawnSync('umount', [folder]);
    await app.remove();
  }
});
