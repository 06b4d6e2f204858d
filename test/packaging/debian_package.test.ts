/**
 * The Debian package, built with dpkg-deb from a build setting of its own:
 * its files and fields, its desktop entry (desktop-file-validate), and the
 * bundle it carries, unpacked and run against a configuration server: the
 * start page loads, the files land in folders named by the app id, and a
 * headed window's class is the app id while its title follows the page.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { buildDebianPackage, type BuiltPackage } from '../../src/packaging/debian_package.js';
import { findOnPath } from '../../src/platform/webview/browser/chromium_executable.js';
import { startProcess, type AppProcess } from '../e2e/packaged_app.js';
import { startHttpsServer, type TestHttpsServer } from '../helpers/https_server.js';
import { html, startSite, waitUntil, type TestSite } from '../helpers/site_server.js';
import { trustedLocalCertificate } from '../helpers/test_certificates.js';
import { startXDisplay, xvfb } from '../helpers/x_display.js';

const dpkgDeb = findOnPath('dpkg-deb');
const validator = findOnPath('desktop-file-validate');
const xprop = findOnPath('xprop');
const xwininfo = findOnPath('xwininfo');

const APP_ID = 'example-shell';

describe('the Debian package', { skip: dpkgDeb === null ? 'dpkg-deb is not installed (Debian package dpkg), so no package can be built here' : false }, () => {
  let dir: string;
  let site: TestSite;
  let config: TestHttpsServer;
  let caFile: string;
  let built: BuiltPackage;
  let unpacked: string;
  const started: AppProcess[] = [];

  before(async () => {
    // Short: the browser's own socket lives deep below the app's data folder.
    dir = await mkdtemp(join(tmpdir(), 'ssdeb-'));
    site = await startSite((request) => {
      if (request.path === '/start') return html('<title>Example start</title><script>console.log("example start page")</script>');
      return undefined;
    });
    const certificate = await trustedLocalCertificate();
    config = await startHttpsServer({
      certificate,
      route: () => ({
        status: 200,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ url: site.url('site.localhost', '/start'), domain: 'site.localhost', whitelists: ['site.localhost'] }),
      }),
    });
    caFile = join(dir, 'ca.pem');
    await writeFile(caFile, certificate.certPem);
    const settingsFile = join(dir, 'siteshell.config.json');
    await writeFile(settingsFile, JSON.stringify({ configHost: config.host, appId: APP_ID, appName: 'Example Shell' }));
    built = await buildDebianPackage({ settingsFile, outDir: join(dir, 'out') });
    unpacked = join(dir, 'unpacked');
    const extract = spawnSync(dpkgDeb!, ['-x', built.file, unpacked], { encoding: 'utf8' });
    assert.equal(extract.status, 0, extract.stderr);
  });

  after(async () => {
    for (const child of started) {
      child.kill('SIGKILL');
      await child.exited;
    }
    await site.close();
    await config.close();
    await rm(dir, { recursive: true, force: true });
  });

  function field(name: string): string {
    const result = spawnSync(dpkgDeb!, ['-f', built.file, name], { encoding: 'utf8' });
    assert.equal(result.status, 0, result.stderr);
    return result.stdout.trim();
  }

  test('is named by the app id and carries the bundle, the command, the desktop entry and the icon', () => {
    assert.equal(built.file, join(dir, 'out', `${APP_ID}_${built.version}_all.deb`));
    assert.equal(field('Package'), APP_ID);
    assert.equal(field('Architecture'), 'all');
    assert.equal(field('Depends'), 'nodejs (>= 20), chromium | chromium-browser | google-chrome-stable, zenity | kdialog');
    const listing = spawnSync(dpkgDeb!, ['-c', built.file], { encoding: 'utf8' }).stdout;
    const entries = new Map(listing.split('\n').filter((line) => line !== '').map((line) => {
      const parts = line.split(/\s+/);
      return [(parts[5] ?? '').replace(/^\./, ''), { mode: parts[0] ?? '', owner: parts[1] ?? '' }];
    }));
    for (const path of [
      `/usr/bin/${APP_ID}`,
      `/usr/lib/${APP_ID}/siteshell.mjs`,
      `/usr/lib/${APP_ID}/siteshell.mjs.map`,
      `/usr/lib/${APP_ID}/siteshell.config.json`,
      `/usr/share/applications/${APP_ID}.desktop`,
      `/usr/share/icons/hicolor/scalable/apps/${APP_ID}.svg`,
    ]) {
      assert.ok(entries.has(path), `${path} is in the package:\n${listing}`);
    }
    assert.equal(entries.get(`/usr/bin/${APP_ID}`)?.mode, '-rwxr-xr-x');
    assert.ok([...entries.values()].every((entry) => entry.owner === 'root/root'), 'every file belongs to root');
    assert.ok(![...entries.keys()].some((path) => path.endsWith('.inputs.json')), 'no build record in the package');
    assert.ok([...entries.keys()].some((path) => /^\/usr\/lib\/example-shell\/chunks\/cli-[^/]+\.mjs\.map$/.test(path)), 'source maps lie beside the chunks');
    const command = readFileSync(join(unpacked, 'usr', 'bin', APP_ID), 'utf8');
    assert.match(command, new RegExp(`exec /usr/bin/node /usr/lib/${APP_ID}/siteshell\\.mjs "\\$@"`));
  });

  test('has a desktop entry that names the app, its command, its icon and its window class, and passes desktop-file-validate', { skip: validator === null ? 'desktop-file-validate is not installed (desktop-file-utils)' : false }, () => {
    const entry = join(unpacked, 'usr', 'share', 'applications', `${APP_ID}.desktop`);
    const text = readFileSync(entry, 'utf8');
    for (const line of ['Type=Application', 'Name=Example Shell', `Exec=${APP_ID}`, `Icon=${APP_ID}`, `StartupWMClass=${APP_ID}`, 'Categories=Network;']) {
      assert.ok(text.split('\n').includes(line), `${line} in\n${text}`);
    }
    const result = spawnSync(validator!, [entry], { encoding: 'utf8' });
    assert.equal(result.status, 0, `desktop-file-validate: ${result.stdout}${result.stderr}`);
    assert.equal(result.stdout.trim(), '', 'no warnings');
  });

  function startUnpacked(home: string, extra: Record<string, string> = {}): AppProcess {
    const child = startProcess(join(unpacked, 'usr', 'lib', APP_ID, 'siteshell.mjs'), home, {
      PATH: process.env['PATH'] ?? '/usr/bin:/bin',
      HOME: home,
      XDG_CONFIG_HOME: join(home, 'config'),
      XDG_CACHE_HOME: join(home, 'cache'),
      XDG_DATA_HOME: join(home, 'data'),
      NODE_EXTRA_CA_CERTS: caFile,
      ...extra,
    });
    started.push(child);
    return child;
  }

  test('its bundle loads the configured start page, reads the cookie jar and keeps its files in folders named by the app id', async () => {
    const home = join(dir, 'h1');
    // A stored cookie for the start page's host: its snapshot needs the bundled cookie parser.
    // The jar is relative to the working directory, the app's data folder.
    const jar = join(home, 'data', APP_ID, '.cookies', '4', 'ie0_ps1');
    await mkdir(jar, { recursive: true });
    await writeFile(join(jar, '.index'), JSON.stringify(['site.localhost']));
    await writeFile(join(jar, 'site.localhost'), JSON.stringify({ '/': { k: `k=v;_crt=${Math.floor(Date.now() / 1000)}` } }));
    const child = startUnpacked(home, { SITESHELL_HEADLESS: '1' });
    await child.waitForStdout((text) => text.includes('JavaScript Console: example start page\n'), 'the start page\'s console line');
    const preferences = join(home, 'config', APP_ID, 'preferences.json');
    await waitUntil(() => {
      try {
        return (JSON.parse(readFileSync(preferences, 'utf8')) as Record<string, unknown>)['siteshell.cookies'] === 'k=v';
      } catch {
        return false;
      }
    }, 'the cookie snapshot in the preferences under the app id');
    assert.ok(existsSync(join(home, 'data', APP_ID, 'browser')), 'the browser profile under the app id');
    assert.equal(existsSync(join(home, 'config', 'siteshell')), false, 'nothing under the default name');

    // A second start hands over to this one before its entry spawns any
    // browser: its browser is a stand-in that would leave a mark.
    const marker = join(dir, 'second-browser-ran');
    const standIn = join(dir, 'browser-stand-in');
    await writeFile(standIn, `#!/bin/sh\necho ran > '${marker}'\nexit 1\n`, { mode: 0o755 });
    const second = startUnpacked(home, { SITESHELL_HEADLESS: '1', SITESHELL_BROWSER: standIn });
    assert.deepEqual(await second.exited, { code: 0, signal: null });
    assert.match(second.stderr(), /^siteshell: siteshell is already running; its window was brought to the front$/m);
    assert.equal(second.stdout(), '');
    assert.equal(existsSync(marker), false, 'the second start started no browser');

    child.kill('SIGTERM');
    assert.deepEqual(await child.exited, { code: 0, signal: null });
    assert.equal(child.stderr().includes('siteshell: no configHost'), false, 'the packaged setting was read, no demo ran');
  });

  test('its window has the app id as its class and the page title as its name', { skip: xvfb === null || xprop === null || xwininfo === null ? 'Xvfb, xprop or xwininfo is not installed' : false }, async () => {
    const home = join(dir, 'h2');
    await mkdir(home);
    const { display, stop } = await startXDisplay();
    try {
      const child = startUnpacked(home, { DISPLAY: display });
      await child.waitForStdout((text) => text.includes('JavaScript Console: example start page\n'), 'the start page in a window');
      const windowOfTitle = (): { id: string; wmClass: string } | null => {
        const tree = spawnSync(xwininfo!, ['-root', '-tree', '-display', display], { encoding: 'utf8' }).stdout;
        for (const m of tree.matchAll(/^\s*(0x[0-9a-f]+) "Example start"/gm)) {
          const wmClass = spawnSync(xprop!, ['-display', display, '-id', m[1] as string, 'WM_CLASS'], { encoding: 'utf8' }).stdout;
          return { id: m[1] as string, wmClass };
        }
        return null;
      };
      await waitUntil(() => windowOfTitle() !== null, 'a window titled after the page');
      const found = windowOfTitle();
      assert.match(found?.wmClass ?? '', new RegExp(`^WM_CLASS\\(STRING\\) = "[^"]*", "${APP_ID}"$`, 'm'));
      child.kill('SIGTERM');
      assert.deepEqual(await child.exited, { code: 0, signal: null });
    } finally {
      await stop();
    }
  });
});
