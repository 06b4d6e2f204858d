/**
 * The app as a process whose preference folder cannot be written: each save
 * fails on its own, is reported on stderr, and the app goes on showing the
 * site; stdout keeps only the app's log lines.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { jsonDocument, startConfigServer, type ConfigServer } from '../helpers/config_server.js';
import { html, startSite, waitUntil, type TestSite } from '../helpers/site_server.js';
import { lines, packageApp, processesMentioning } from '../e2e/packaged_app.js';

let site: TestSite;
let config: ConfigServer;

before(async () => {
  site = await startSite((r) =>
    html(`<title>${r.path}</title><script>
      console.log('page ' + location.pathname);
      if (location.pathname === '/start') addEventListener('load', () => setTimeout(() => location.assign('/next'), 50));
    </script>`));
  config = await startConfigServer(() => jsonDocument({ url: site.url('site.localhost', '/start'), domain: 'site.localhost', whitelists: ['site.localhost'] }));
});

after(async () => {
  await site.close();
  await config.close();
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
    const child = app.start({ NODE_EXTRA_CA_CERTS: config.caFile });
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
