/**
 * Pages that try what a site should not: local files, scripts and inline
 * documents as navigations, network-file and made-up schemes, redirects and
 * frames to outside hosts, bursts of windows and downloads, a huge console
 * message. Nothing local is loaded or launched, the launcher never gets a
 * file or network-file URL, and the app stays responsive.
 */
import assert from 'node:assert/strict';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { parseUri } from '../../src/platform/uri/uri.js';
import { startPage, type PageHarness } from '../helpers/app_harness.js';
import { passMarker } from '../helpers/marker_navigation.js';
import { html, startSite, waitUntil, type TestSite } from '../helpers/site_server.js';

const NAV = 'Navigation request to: ';
const LOCAL_SCHEMES = /^(file|smb|cifs|nfs|afp|sftp|ftp|dav|davs):/i;
let site: TestSite;
let page: PageHarness | null = null;

before(async () => {
  site = await startSite((r) => {
    if (r.path === '/bounce') return { status: 302, headers: { location: site.url('outside.localhost', '/bounced') } };
    if (r.path.startsWith('/dl/')) return { status: 200, headers: { 'content-disposition': 'attachment' }, body: 'x' };
    if (r.path === '/framed') return html(`<iframe src="${site.url('outside.localhost', '/frame')}"></iframe><iframe src="file:///etc/passwd"></iframe>`);
    return html(`<title>${r.path}</title><a id=home href="/home">home</a>`);
  });
});

after(() => site.close());

afterEach(async () => {
  await page?.close();
  page = null;
});

async function open(path = '/start'): Promise<PageHarness> {
  page = await startPage();
  page.state.url = site.url('site.localhost', path);
  page.state.domain = 'site.localhost';
  page.state.whitelists = [];
  page.state._loadWebView();
  await waitUntil(async () => (await page!.loadedUrl()).endsWith(path), 'the start page');
  return page;
}

async function stillResponsive(p: PageHarness): Promise<void> {
  assert.equal(await p.evaluate('1 + 1'), 2);
  await p.controller.loadUrl(parseUri(site.url('site.localhost', '/start')));
  await waitUntil(async () => (await p.loadedUrl()).endsWith('/start'), 'the start page again');
  await p.click('#home');
  await waitUntil(async () => (await p.currentUrl()).endsWith('/home'), 'an in-site link to work');
}

describe('hostile pages', () => {
  test('navigations to local, script, inline and odd schemes load nothing local and launch no local URL', async () => {
    const p = await open();
    const targets = [
      'file:///etc/passwd', 'FILE:///etc/hostname', 'javascript:document.title="pwned"', 'data:text/html,<title>inline</title>',
      'smb://server/share', 'nfs://server/export', 'sftp://host/file', 'ftp://host/file', 'davs://host/x',
      `intent://scan/#Intent;scheme=zxing;package=com.example;S.browser_fallback_url=${encodeURIComponent(site.url('outside.localhost', '/fallback'))};end`,
      'intent://no-fallback/#Intent;scheme=x;end', 'made-up-scheme:anything', 'x-evil://run?cmd=rm', 'about:blank#x',
    ];
    for (const target of targets) {
      await p.evaluate(`(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(target)}; document.body.append(a); a.click(); a.remove(); })()`);
      // The marker after each one: the page has decided it and stayed, or is to be taken back.
      await passMarker(p, site);
      if (!(await p.currentUrl()).endsWith('/start')) {
        await p.controller.goBack().catch(() => undefined);
      }
    }
    const launches = (await passMarker(p, site)).launches.map((args) => args[0] ?? '');
    assert.ok(launches.every((url) => !LOCAL_SCHEMES.test(url)), `no local URL launched: ${launches.join(' ')}`);
    // An intent goes out as its fallback; nothing else of these is a web, mail or telephone link.
    assert.deepEqual(launches, [site.url('outside.localhost', '/fallback')]);
    assert.ok(!p.logs.some((l) => l.startsWith(NAV) && l.includes('javascript:')), 'scripts are no navigation to decide');
    await stillResponsive(p);
  });

  test('a redirect to an outside host is handed out; frames to outside hosts and local files are never presented', async () => {
    const p = await open();
    await p.evaluate(`location.href = ${JSON.stringify(site.url('site.localhost', '/bounce'))}`);
    await p.standIns.waitForLaunches(1);
    assert.deepEqual(await p.standIns.readLaunches(), [[site.url('outside.localhost', '/bounced')]]);
    // The hop is stopped once the browser sends it (see the table in docs/architecture.md): one request at most, its page never stays.
    assert.ok(site.requestsTo('/bounced').length <= 1);
    // Should the refused page commit before the stop, the window goes back by itself.
    await waitUntil(async () => (await p.currentUrl()).endsWith('/start'), 'the page the user was on');
    await passMarker(p, site);
    assert.match(await p.currentUrl(), /\/start$/);
    await p.controller.loadUrl(parseUri(site.url('site.localhost', '/framed')));
    await waitUntil(() => site.requestsTo('/frame').length > 0, 'the outside frame');
    const { logs } = await passMarker(p, site);
    assert.equal(logs.filter((l) => l.startsWith(NAV)).length, 2, 'only the redirect and its hop');
  });

  test('bursts of windows and downloads: no second window, each decided once, app responsive', async () => {
    const p = await open();
    await p.evaluate(`document.body.insertAdjacentHTML('beforeend', '<button id=burst>burst</button>');
      document.getElementById('burst').onclick = () => {
        for (let i = 0; i < 20; i++) window.open(${JSON.stringify(site.url('outside.localhost', '/win'))} + '?' + i);
        for (let i = 0; i < 20; i++) { const a = document.createElement('a'); a.href = '/dl/' + i + '.bin'; a.download = 'f' + i + '.bin'; document.body.append(a); a.click(); }
      };`);
    const begun = new Map<string, string>();
    const ended = new Set<string>();
    const browser = p.controller.connection.browser;
    browser.on('Browser.downloadWillBegin', (e) => begun.set(e.guid, e.suggestedFilename));
    browser.on('Browser.downloadProgress', (e) => {
      if (e.state !== 'inProgress') ended.add(e.guid);
    });
    const saved = (): Promise<string[]> => readdir(join(p.dir, 'downloads')).then((names) => names.sort(), () => []);
    const presentedDownloads = (): string[] => p.linesStartingWith(NAV).filter((l) => l.includes('/dl/'));
    await p.click('#burst');
    // Each of the 20 downloads is presented once, as the click starts it; the
    // browser itself begins only some of a burst that no user started one by
    // one, and each one that begins is saved once.
    await waitUntil(
      async () => presentedDownloads().length === 20 && begun.size > 0 && [...begun.keys()].every((g) => ended.has(g)) && (await saved()).length === begun.size,
      'every download of the burst to be saved',
    );
    const { logs } = await passMarker(p, site);
    const pages = (await p.controller.connection.browser.send('Target.getTargets')).targetInfos.filter((t) => t.type === 'page');
    assert.equal(pages.length, 1, 'no second window stays open');
    const nav = logs.filter((l) => l.startsWith(NAV));
    assert.equal(new Set(nav).size, nav.length, `nothing is presented twice: ${nav.join(' ')}`);
    assert.equal(site.requestsTo('/win').length, 0, 'no refused window reached the server');
    const expected = [...begun.values()].sort();
    assert.ok(expected.length >= 1 && expected.length <= 20, `${expected.length} downloads`);
    assert.ok(expected.every((name) => /^f\d+\.bin$/.test(name)), expected.join(' '));
    assert.equal(new Set(expected).size, expected.length, 'each download begins once');
    assert.deepEqual(await saved(), expected);
    await stillResponsive(p);
    assert.deepEqual(await saved(), expected, 'nothing more was saved later');
  });

  test('a huge console message is one line and the app stays responsive', async () => {
    const p = await open();
    await p.evaluate(`console.log('x'.repeat(5_000_000))`);
    await p.waitForLog((l) => l.startsWith('JavaScript Console: xxx'), 'the huge line');
    const line = p.linesStartingWith('JavaScript Console: ')[0] ?? '';
    assert.equal(line.length, 'JavaScript Console: '.length + 5_000_000);
    await stillResponsive(p);
  });
});
