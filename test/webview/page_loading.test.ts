/**
 * The page's loading and bookkeeping in a real browser: what `_loadWebView`
 * does with the start URL, which URL changes are remembered, and the cookie
 * snapshot after every finished page.
 */
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { ArgumentError } from '../../src/platform/errors.js';
import { parseUri } from '../../src/platform/uri/uri.js';
import { startPage, type PageHarness } from '../helpers/app_harness.js';
import { html, startSite, waitUntil, type TestSite } from '../helpers/site_server.js';

/**
 * One local site answers every host and path with the same kind of page, whose title names the
 * host and path and gains " ran" once its script executes, so a title tells both which page is
 * shown and whether scripts were on. Each test opens its own browser page, fills in the state's
 * fields, calls `_loadWebView` and then polls for the effect, because the call itself is not
 * awaited. Results are read from the browser's URL and title, the log lines that begin with the
 * prefix below, the saved URLs and the stored preferences.
 */
const NAV = 'Navigation request to: ';
let site: TestSite;
let page: PageHarness | null = null;

before(async () => {
  // The callback reads `site.port` when a request arrives. By then `site` is assigned; the port is
  // not known any earlier.
  site = await startSite((r) =>
    html(`<title>${r.host}${r.path}</title><script>document.title += ' ran'</script>
      <a id=shop href="http://shop.site.localhost:${site.port}/item">shop</a>
      <a id=home href="http://site.localhost:${site.port}/home">home</a>
      <a id=frag href="#below">below</a>`),
  );
});

after(() => site.close());

// Runs after a failed test too, so no browser is left behind. Resetting `page` keeps a test that
// fails inside `startPage` from closing the previous page a second time.
afterEach(async () => {
  await page?.close();
  page = null;
});

/**
 * Only the end of the URL is compared, so callers can pass a path without the port. `/item` does
 * not match `/item#below`.
 */
async function loaded(p: PageHarness, suffix: string): Promise<void> {
  await waitUntil(async () => (await p.loadedUrl()).endsWith(suffix), suffix);
}

describe('loading the start URL', () => {
  test('an empty url leaves the web view untouched: no script setting, no handlers, no load, no line', async () => {
    page = await startPage();
    page.state.url = '';
    page.state._loadWebView();
    // A command queued after whatever the call queued: once it is done, a load it asked for would be under way.
    await page.controller.setConsoleHandler(() => undefined);
    // The window opens on a `data:` placeholder, so this address means that nothing has replaced
    // it.
    assert.match(await page.currentUrl(), /^data:/);
    assert.deepEqual(page.logs, []);
    // The site is shared by the whole file. This test runs before any other has loaded a page from
    // it, so the list must still be empty.
    assert.equal(site.requests.length, 0);
  });

  test('scheme and host are loaded in lower case, the path keeps its case, and scripts run', async () => {
    page = await startPage();
    page.state.url = `HTTP://SITE.LOCALHOST:${site.port}/Mixed/Case`;
    page.state.domain = 'site.localhost';
    page.state._loadWebView();
    await loaded(page, '/Mixed/Case');
    assert.equal(await page.currentUrl(), site.url('site.localhost', '/Mixed/Case'));
    assert.equal(await page.evaluate('document.title'), 'site.localhost/Mixed/Case ran');
    // The app's own load of the start URL logs no decision, whereas a link followed on a page
    // does, as the next test shows.
    assert.deepEqual(page.linesStartingWith(NAV), []);
  });

  test('a start URL without a scheme fails after the script setting and the handlers are in place', async () => {
    page = await startPage();
    page.state.url = 'site.localhost/start';
    page.state.domain = 'site.localhost';
    // The error is thrown synchronously by the call. `assert.throws` accepts a validation function
    // only if it returns true, hence the last line of the callback.
    assert.throws(() => page!.state._loadWebView(), (error: unknown) => {
      assert.ok(error instanceof ArgumentError);
      assert.equal(String(error), 'Missing scheme in uri: site.localhost/start');
      return true;
    });
    // A command queued after whatever the call queued: once it is done, a load it asked for would be under way.
    await page.controller.setConsoleHandler(() => undefined);
    assert.match(await page.currentUrl(), /^data:/, 'nothing is loaded');
    // The handlers and the script setting are in force: a page loaded now runs
    // its scripts, and a link it follows is decided.
    await page.controller.loadUrl(parseUri(site.url('site.localhost', '/later')));
    await loaded(page, '/later');
    assert.equal(await page.evaluate('document.title'), 'site.localhost/later ran');
    await page.click('#home');
    await page.waitForLog((l) => l === `${NAV}${site.url('site.localhost', '/home')}`, 'the decision');
  });
});

describe('load errors', () => {
  test('an unreachable start URL shows the browser\'s own error page; its URL is still the one reported', async () => {
    page = await startPage();
    // `page` stays set for `afterEach`; the constant keeps its non-null type inside the callbacks
    // below.
    const p = page;
    const changes = p.savedUrls;
    // Port 9 (discard) has no server on the loopback address.
    p.state.url = 'http://site.localhost:9/nowhere';
    p.state.domain = 'site.localhost';
    // The entry has to match the host: a page on the domain alone is not remembered, and the wait
    // below would then time out.
    p.state.whitelists = ['site.localhost'];
    p.state._loadWebView();
    await waitUntil(() => changes.length > 0, 'the URL change of the error page');
    assert.deepEqual(changes, ['http://site.localhost:9/nowhere']);
    assert.match(await p.currentUrl(), /^chrome-error:/);
    assert.deepEqual(p.linesStartingWith(NAV), []);
  });
});

describe('remembering the last URL and the cookie snapshot', () => {
  test('whitelisted URL changes are stored, reloads again; a page on the domain alone is not', async () => {
    page = await startPage();
    const p = page;
    const saved = p.savedUrls;
    p.state.url = site.url('site.localhost', '/start');
    p.state.domain = 'site.localhost';
    // Only the shop host is listed. The start page is allowed through the domain but matches no
    // entry, so it loads without being stored.
    p.state.whitelists = ['shop.site.localhost'];
    p.state._loadWebView();
    await loaded(p, '/start');

    await p.click('#shop');
    // Every page of the site carries the same link ids, so the arrival has to be awaited;
    // otherwise the next click could hit `#frag` on the start page.
    await loaded(p, '/item');
    await p.click('#frag');
    await waitUntil(() => saved.length === 2, 'the fragment change');
    // The reload reports the address that is already last in the list. Waiting for a third entry
    // shows that a repeated URL is not dropped.
    await p.evaluate('location.reload()');
    await waitUntil(() => saved.length === 3, 'the reload');
    const item = site.url('shop.site.localhost', '/item');
    // The start page's URL change came first: it would lead the list.
    assert.deepEqual(saved, [item, `${item}#below`, `${item}#below`], 'a page on the domain that no entry matches is not stored');
    await waitUntil(async () => (await p.storedPreferences())['siteshell.last_url'] === `${item}#below`, 'the stored value');
  });

  test('every finished page stores the snapshot of the start URL, whatever page it was', async () => {
    page = await startPage();
    const p = page;
    const jarDir = join(p.dir, '.cookies', '4', 'ie0_ps1');
    await mkdir(jarDir, { recursive: true });
    const now = Math.floor(Date.now() / 1000);
    await writeFile(join(jarDir, '.index'), JSON.stringify(['site.localhost']));
    await writeFile(join(jarDir, '.domains'), JSON.stringify({}));
    // Of these four cookies two belong to `/start`: `a` by its own path and `b` through `/`.
    // `gone` has expired by its `Max-Age=0` and `c` lies under another path, which leaves `a=1;
    // b=2`.
    await writeFile(join(jarDir, 'site.localhost'), JSON.stringify({
      '/start': { a: `a=1; Path=/start;_crt=${now}` },
      '/': { b: `b=2; Path=/;_crt=${now}`, gone: `gone=x; Max-Age=0;_crt=${now}` },
      '/elsewhere': { c: `c=3; Path=/elsewhere;_crt=${now}` },
    }));
    let finished = 0;
    // The original is bound before it is replaced, so the wrapper can still run it on the state
    // and hand back its result. The swap must precede `_loadWebView`, or the first finished page
    // would go uncounted.
    const saveCookies = p.state._saveCookies.bind(p.state);
    p.state._saveCookies = () => {
      finished += 1;
      return saveCookies();
    };
    p.state.url = site.url('site.localhost', '/start');
    p.state.domain = 'site.localhost';
    p.state.whitelists = ['site.localhost'];
    p.state._loadWebView();
    await loaded(p, '/start');
    await p.click('#shop');
    await loaded(p, '/item');
    // The stored text is the same after either page, so only the counter shows that the page on
    // the shop host triggered a snapshot as well.
    await waitUntil(() => finished === 2, 'two finished pages');
    await waitUntil(async () => (await p.storedPreferences())['siteshell.cookies'] === 'a=1; b=2', 'the snapshot');
  });
});
