/**
 * The app's folders at start: its working directory is its own data folder,
 * so the cookie jar's relative folder lands there and not in the folder the
 * command was started from (and a browser named by a path relative to that
 * start folder is still the one that runs); the copies of picked files that
 * an earlier run left are removed, and a link among them is not followed.
 */
import assert from 'node:assert/strict';
import { existsSync, statSync } from 'node:fs';
import { mkdir, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { after, before, test } from 'node:test';
import { findBrowserExecutable } from '../../src/platform/webview/browser/chromium_executable.js';
import { jsonDocument, startConfigServer, type ConfigServer } from '../helpers/config_server.js';
import { html, startSite, waitUntil, type TestSite } from '../helpers/site_server.js';
import { packageApp, processesMentioning, startNotices } from './packaged_app.js';

let site: TestSite;
let config: ConfigServer;

before(async () => {
  site = await startSite((request) => (request.path === '/start' ? html('<title>start</title><script>console.log("start page")</script>') : undefined));
  config = await startConfigServer(() => jsonDocument({ url: site.url('site.localhost', '/start'), domain: 'site.localhost', whitelists: [] }));
});

after(async () => {
  await site.close();
  await config.close();
});

test('the cookie jar\'s folder is made in the data folder, not in the start folder; a relative SITESHELL_BROWSER still runs; earlier copies go', async () => {
  const app = await packageApp({ configHost: config.host });
  try {
    const cache = join(app.root, 'xdg-cache', 'siteshell');
    const outside = join(app.root, 'outside.txt');
    await mkdir(cache, { recursive: true, mode: 0o700 });
    await writeFile(join(cache, 'old copy.pdf'), 'from an earlier run', { mode: 0o600 });
    await writeFile(outside, 'not the app\'s', { mode: 0o600 });
    await symlink(outside, join(cache, 'a link.pdf'));
    const start = join(app.root, 'work');
    // The browser by a path relative to the start folder, through a link of the test's own.
    await mkdir(join(start, 'bin'));
    await symlink(findBrowserExecutable(), join(start, 'bin', 'browser'));
    const dataFolder = join(app.root, 'xdg-data', 'siteshell');
    const child = app.start({ NODE_EXTRA_CA_CERTS: config.caFile, SITESHELL_BROWSER: `./${relative(start, join(start, 'bin', 'browser'))}` });
    await child.waitForStdout((text) => text.includes('JavaScript Console: start page\n'), 'the start page');
    // The jar makes its folder at its first request, the snapshot after the page's load.
    await waitUntil(() => existsSync(join(dataFolder, '.cookies', '4', 'ie0_ps1')), 'the jar\'s folder in the data folder', 20_000);
    assert.equal(existsSync(join(start, '.cookies')), false, 'nothing in the start folder');
    assert.equal(statSync(dataFolder).mode & 0o777, 0o700);
    assert.deepEqual(await readdir(cache), ['a link.pdf'], 'the earlier copy is gone, the link stays');
    assert.equal(await readFile(outside, 'utf8'), 'not the app\'s');
    child.kill('SIGTERM');
    assert.equal((await child.exited).code, 0);
    assert.equal(child.stderr(), startNotices());
    await waitUntil(async () => (await processesMentioning(app.root)).length === 0, 'every browser process to end');
  } finally {
    await app.remove();
  }
});
