/**
 * The navigation policy in a real browser: which navigations are presented,
 * what each answer does, and what reaches the server and the launcher.
 * One test site plays several hosts (names under .localhost resolve to loopback).
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import { parseUri } from '../../src/platform/uri/uri.js';
import { startPage, type PageHarness } from '../helpers/app_harness.js';
import { passMarker } from '../helpers/marker_navigation.js';
import { html, startSite, waitUntil, type TestSite } from '../helpers/site_server.js';

/**
 * Prefix of the log line written when a navigation is put to the decision. The tests read these
 * lines to learn what was presented, in which order and how often; an expected line is this prefix
 * followed by the full URL.
 */
const NAV = 'Navigation request to: ';
/**
 * The server is started once for the whole file, while `page` is replaced by each call of `open`.
 * Nothing here clears `site.requests`, so a check that a path or host was not requested also
 * covers the tests that ran earlier; a new test that fetches from an outside host can break such a
 * check elsewhere.
 */
let site: TestSite;
let page: PageHarness | null = null;

/**
 * Built when `/start` is requested, because `site.url` needs the running server. Links with a bare
 * path resolve against the host that served the page, `site.localhost`, and so stay on the domain.
 * The ids are the selectors the tests click.
 */
function startPageHtml(): string {
  return `<title>start</title>
  <a id=same href="/other">same host</a>
  <a id=sub href="${site.url('m.site.localhost', '/')}">sub-domain</a>
  <a id=shop href="${site.url('shop.example.localhost', '/')}">whitelisted</a>
  <a id=notexample href="${site.url('notexample.localhost', '/')}">not example</a>
  <a id=outside href="${site.url('outside.localhost', '/x?a=1')}">outside</a>
  <a id=mail href="mailto:someone@example.org?subject=Hi%20there">mail</a>
  <a id=tel href="tel:+15551234">phone</a>
  <a id=app href="myapp://open/thing">app scheme</a>
  <a id=redirect href="/redirect-out">redirect out</a>
  <a id=redirect-app href="/redirect-app">redirect to an app</a>
  <a id=blank target=_blank href="/popup-target">new window</a>
  <a id=blank-out target=_blank href="${site.url('outside.localhost', '/popup')}">new window outside</a>
  <a id=dl-out href="${site.url('outside.localhost', '/file.txt')}">download outside</a>
  <a id=dl-in href="/report.txt">download here</a>
  <a id=dl-attr href="/saved.txt" download="saved.txt">download attribute</a>
  <form id=post method=post action="/submit"><input name=q value="hello world"><button id=send>send</button></form>
  <form id=get action="${site.url('outside.localhost', '/search')}"><input name=q value="x"><button id=search>search</button></form>`;
}

before(async () => {
  // The callback uses `site`, which is assigned only once `startSite` has resolved. That works
  // because the callback runs on a request, and the first request comes after this hook. Routes go
  // by path alone, so `/file.txt` gets the same answer on every host; the default page puts the
  // host in its title and text.
  site = await startSite((r) => {
    switch (r.path) {
      case '/start':
        return html(startPageHtml());
      case '/redirect-out':
        return { status: 302, headers: { location: site.url('outside.localhost', '/landing') } };
      case '/redirect-app':
        return { status: 302, headers: { location: 'myapp://from/redirect' } };
      case '/report.txt':
        return { status: 200, headers: { 'content-type': 'text/plain', 'content-disposition': 'attachment; filename="report.txt"' }, body: 'report' };
      case '/saved.txt':
        return { status: 200, headers: { 'content-type': 'text/plain' }, body: 'saved' };
      case '/frame-page':
        return html(`<title>framed</title><iframe id=f src="${site.url('outside.localhost', '/frame')}"></iframe>`);
      case '/refresh':
        return html(`<title>refresh</title><meta http-equiv=refresh content="0;url=${site.url('outside.localhost', '/refreshed')}">`);
      case '/submit':
        return html(`<title>submitted</title><p id=body>${r.method} ${r.body}</p>`);
      case '/file.txt':
        return { status: 200, headers: { 'content-disposition': 'attachment' }, body: 'x' };
      default:
        return html(`<title>${r.host}${r.path}</title><p>${r.host}</p>`);
    }
  });
});

after(() => site.close());

// Runs after a failed test too, so no browser outlives its test. `page` is still null when
// `startPage` itself failed, hence the optional call; the reset keeps a later failure of that kind
// from closing the same page twice.
afterEach(async () => {
  await page?.close();
  page = null;
});

/**
 * Starts a fresh application window and loads the start page the way the application does, through
 * its state. `page` is assigned before the wait, so `afterEach` can close the window even when the
 * start page does not arrive.
 */
async function open(config: { domain: string; whitelists: readonly string[]; path?: string }): Promise<PageHarness> {
  page = await startPage();
  // The three settings have to be in place before `_loadWebView()`, which starts the load with
  // them.
  page.state.url = site.url('site.localhost', config.path ?? '/start');
  page.state.domain = config.domain;
  page.state.whitelists = config.whitelists;
  page.state._loadWebView();
  // Waits for the loaded document, not just the address, because the tests click elements in it
  // straight away.
  await waitUntil(async () => (await page!.loadedUrl()).includes(config.path ?? '/start'), 'the start page');
  return page;
}

/**
 * Returns through the controller instead of a click. Such a load is the application's own and adds
 * no decision line, so it can stand in the middle of a test that counts those lines.
 */
async function backToStart(p: PageHarness): Promise<void> {
  await p.controller.loadUrl(parseUri(site.url('site.localhost', '/start')));
  await waitUntil(async () => (await p.loadedUrl()).endsWith('/start'), 'the start page again');
}

describe('navigation decisions in the browser', () => {
  test('the domain is equality, the whitelist a plain suffix; other hosts go to the launcher', async () => {
    const p = await open({ domain: 'site.localhost', whitelists: ['example.localhost'] });
    assert.deepEqual(p.linesStartingWith(NAV), [], 'the start URL is the application\'s own load');
    // `notexample.localhost` is allowed because it ends with the characters `example.localhost`;
    // no dot is needed before the suffix. `m.site.localhost` is refused because it is not equal to
    // `site.localhost` and does not end with the whitelist entry either.
    const cases: { link: string; allowed: boolean; url: string }[] = [
      { link: '#same', allowed: true, url: site.url('site.localhost', '/other') },
      { link: '#shop', allowed: true, url: site.url('shop.example.localhost', '/') },
      { link: '#notexample', allowed: true, url: site.url('notexample.localhost', '/') },
      { link: '#sub', allowed: false, url: site.url('m.site.localhost', '/') },
      { link: '#outside', allowed: false, url: site.url('outside.localhost', '/x?a=1') },
    ];
    // Launches add up over the life of the page, so the wait takes a running total: `#sub` waits
    // for 1 and `#outside` for 2. Waiting for 1 again would be met by the earlier launch.
    let launches = 0;
    for (const c of cases) {
      // Remembers where this case's log lines begin, so that the check at the end of the round
      // sees the lines of one link only.
      const before = p.logs.length;
      await p.click(c.link);
      if (c.allowed) {
        await waitUntil(async () => (await p.currentUrl()) === c.url, `${c.link} to load`);
        await backToStart(p);
      } else {
        launches += 1;
        const recorded = await p.standIns.waitForLaunches(launches);
        // The record holds the arguments of each launch as a list, so one URL handed out is a list
        // with a single entry. The last record belongs to the link just clicked.
        assert.deepEqual(recorded.at(-1), [c.url], `${c.link} is handed out`);
        assert.match(await p.currentUrl(), /\/start$/, `${c.link} leaves the page where it was`);
      }
      // Read after `backToStart` for the allowed links, so the single expected line also shows
      // that the way back was not presented.
      assert.deepEqual(p.logs.slice(before).filter((l) => l.startsWith(NAV)), [`${NAV}${c.url}`], `${c.link}: one line`);
    }
    // The marker is a later navigation that gets decided. Waiting for it gives a stray request of
    // the earlier clicks time to reach the server before the zero count below is taken.
    await passMarker(p, site);
    assert.equal(site.requests.filter((r) => r.host === 'm.site.localhost' || r.host === 'outside.localhost').length, 0, 'refused hosts are never fetched');
  });

  test('mail, telephone and app links are presented; mail and telephone are handed out; the browser launches nothing itself', async () => {
    const p = await open({ domain: 'site.localhost', whitelists: [] });
    // The app link comes first: the launcher refuses its scheme at once, so
    // once the two links after it have gone out, it would have too.
    await p.click('#app');
    await p.waitForLog((line) => line === `${NAV}myapp://open/thing`, 'the app link to be decided');
    // The index turns into the running total of launches: the mail link waits for 1, the telephone
    // link for 2. Waiting inside the loop also fixes the order that the comparison below relies
    // on.
    for (const [i, link] of ['#mail', '#tel'].entries()) {
      await p.click(link);
      await p.standIns.waitForLaunches(i + 1);
    }
    // Compares the whole record, so a launch for the app link, which was clicked first, would show
    // up as an extra entry.
    assert.deepEqual(await p.standIns.readLaunches(), [['mailto:someone@example.org?subject=Hi%20there'], ['tel:+15551234']]);
    assert.deepEqual(p.linesStartingWith(NAV), [
      `${NAV}myapp://open/thing`, `${NAV}mailto:someone@example.org?subject=Hi%20there`, `${NAV}tel:+15551234`,
    ]);
    assert.match(await p.currentUrl(), /\/start$/);
  });

  test('with an empty whitelist entry a mail link is allowed: nothing is launched', async () => {
    const p = await open({ domain: 'site.localhost', whitelists: [''] });
    await p.click('#mail');
    await p.waitForLog((l) => l.startsWith(`${NAV}mailto:`), 'the decision');
    // A later navigation from the same page loads: the browser is done with the mail link.
    await p.click('#same');
    await waitUntil(async () => (await p.loadedUrl()).endsWith('/other'), 'the next page');
    // The referrer of the new page is the address of the page the link was clicked on. Had the
    // mail link replaced that page, it would not end with `/start`.
    assert.match(await p.evaluate<string>('document.referrer'), /\/start$/, 'the mail link left the page where it was');
    // The empty entry allows every host; a refused marker needs a whitelist without it.
    p.state.whitelists = [];
    const { launches, logs } = await passMarker(p, site);
    assert.deepEqual(launches, []);
    assert.deepEqual(logs.filter((l) => l.startsWith(`${NAV}mailto:`)), [`${NAV}mailto:someone@example.org?subject=Hi%20there`], 'the allowed mail link is presented once');
  });

  test('an upper-case domain never equals a host: only the whitelist allows', async () => {
    // The host in the URL is `site.localhost` in lower case and the domain is compared as written,
    // so even the site's own link is refused here. The start page still loads, since the
    // application's own load is not decided.
    const p = await open({ domain: 'Site.localhost', whitelists: [] });
    await p.click('#same');
    const launches = await p.standIns.waitForLaunches(1);
    assert.deepEqual(launches, [[site.url('site.localhost', '/other')]]);
  });

  test('each redirect hop is decided: a redirect to an outside host is handed out and stopped', async () => {
    const p = await open({ domain: 'site.localhost', whitelists: [] });
    await p.click('#redirect');
    const launches = await p.standIns.waitForLaunches(1);
    assert.deepEqual(launches, [[site.url('outside.localhost', '/landing')]]);
    // Two lines for one click: the first hop is on the domain and is allowed, then its `Location`
    // names the outside host and is decided again. The order of the lines is the order of the
    // hops.
    assert.deepEqual(p.linesStartingWith(NAV), [`${NAV}${site.url('site.localhost', '/redirect-out')}`, `${NAV}${site.url('outside.localhost', '/landing')}`]);
    // Keeps the last address polled, so that a timeout can report which page the window was stuck
    // on instead of only saying that the wait failed.
    let shown = '';
    await waitUntil(async () => (shown = await p.currentUrl()).endsWith('/start'), 'the page the user was on').catch((error: unknown) => {
      throw new Error(`${String(error)}; the window shows ${shown}`);
    });
    // The address is checked again after the marker, because an outside page that arrived late
    // could still replace the start page after the first check had passed.
    await passMarker(p, site);
    assert.match(await p.currentUrl(), /\/start$/);
    // A hop is seen only once the browser sends it: the outside host may get
    // that one request, never a second one, and its page is never left shown.
    assert.ok(site.requestsTo('/landing').length <= 1);
  });

  test('a server redirect to an app scheme is presented to the decision, which the launcher refuses', async () => {
    const p = await open({ domain: 'site.localhost', whitelists: [] });
    await p.click('#redirect-app');
    await p.waitForLog((line) => line === `${NAV}myapp://from/redirect`, 'the redirect target to be decided');
    // A mail link after it goes out alone: neither the launcher nor the browser started the app link.
    await p.click('#mail');
    assert.deepEqual(await p.standIns.waitForLaunches(1), [['mailto:someone@example.org?subject=Hi%20there']]);
    assert.match(await p.currentUrl(), /\/start$/);
  });

  test('an allowed POST form keeps its method and body', async () => {
    const p = await open({ domain: 'site.localhost', whitelists: [] });
    await p.click('#send');
    await waitUntil(async () => (await p.evaluate('document.title')) === 'submitted', 'the form result');
    // The `/submit` route echoes the method and body it received. The field value `hello world`
    // arrives as `hello+world`, the form encoding of a space; a navigation repeated as a plain GET
    // would lose both `POST` and the body.
    assert.equal(await p.evaluate('document.getElementById("body").textContent'), 'POST q=hello+world');
    assert.deepEqual(p.linesStartingWith(NAV), [`${NAV}${site.url('site.localhost', '/submit')}`]);
  });

  test('a refused GET form to an outside host is handed out with its query', async () => {
    const p = await open({ domain: 'site.localhost', whitelists: [] });
    await p.click('#search');
    // The browser builds the query from the form field before the decision, so the URL handed out
    // already ends in `?q=x`.
    assert.deepEqual(await p.standIns.waitForLaunches(1), [[site.url('outside.localhost', '/search?q=x')]]);
    assert.equal(site.requestsTo('/search').length, 0);
  });

  test('reloads, history steps and the application\'s own loads are not presented', async () => {
    // The site's host is both domain and whitelist entry, so if a reload or history step were
    // presented it would be allowed and would pass unnoticed in the window. The number of decision
    // lines is what tells the difference.
    const p = await open({ domain: 'site.localhost', whitelists: ['site.localhost'] });
    await p.click('#same');
    await waitUntil(async () => (await p.currentUrl()).endsWith('/other'), 'the other page');
    // Baseline after the one click. The reload, the step back and the direct load that follow must
    // leave this number unchanged.
    const presented = p.linesStartingWith(NAV).length;
    // A variable on `window` dies with its document. It is `false` until the reload has replaced
    // the page and `undefined` afterwards, which tells the new document from the old one although
    // the URL is the same.
    await p.evaluate('window.reloaded = false; location.reload()');
    await waitUntil(async () => (await p.evaluate('window.reloaded')) === undefined && (await p.evaluate('document.readyState')) === 'complete', 'the reload');
    await p.controller.goBack();
    await waitUntil(async () => (await p.currentUrl()).endsWith('/start'), 'the way back');
    await p.controller.loadUrl(parseUri(site.url('site.localhost', '/third')));
    await waitUntil(async () => (await p.currentUrl()).endsWith('/third'), 'the host load');
    // The logs returned here do not count the marker's own decision line; the comparison with the
    // earlier number depends on that. `p.logs` read directly would include it.
    const { logs } = await passMarker(p, site);
    assert.equal(logs.filter((l) => l.startsWith(NAV)).length, presented);
  });

  test('sub-frame navigations are never presented', async () => {
    const p = await open({ domain: 'site.localhost', whitelists: [], path: '/frame-page' });
    // The frame's host would be refused as a main page. Its request reaching the server shows that
    // the frame loaded without being asked about.
    await waitUntil(() => site.requestsTo('/frame').some((r) => r.host === 'outside.localhost'), 'the frame to load');
    const { logs, launches } = await passMarker(p, site);
    assert.deepEqual(logs.filter((l) => l.startsWith(NAV)), []);
    assert.deepEqual(launches, []);
  });

  test('a meta refresh to an outside host is presented and handed out', async () => {
    const p = await open({ domain: 'site.localhost', whitelists: [], path: '/refresh' });
    // No click is needed: the page carries a refresh with a delay of 0 seconds, which starts the
    // navigation by itself.
    assert.deepEqual(await p.standIns.waitForLaunches(1), [[site.url('outside.localhost', '/refreshed')]]);
    assert.equal(site.requestsTo('/refreshed').length, 0);
  });

  test('new windows: an allowed one opens in the same view, a refused one is handed out', async () => {
    const p = await open({ domain: 'site.localhost', whitelists: [] });
    await p.click('#blank');
    await waitUntil(async () => (await p.currentUrl()).endsWith('/popup-target'), 'the new window in the same view');
    // Asks the browser itself for its targets, as a second window would not show in the harness's
    // own view. Frames and workers have other types, so the filter counts windows.
    const targets = await p.controller.connection.browser.send('Target.getTargets');
    assert.equal(targets.targetInfos.filter((t) => t.type === 'page').length, 1, 'no second window');
    // The allowed window replaced the start page, and `#blank-out` exists only there.
    await backToStart(p);
    await p.click('#blank-out');
    assert.deepEqual(await p.standIns.waitForLaunches(1), [[site.url('outside.localhost', '/popup')]]);
    // The outcome of this scripted call is left open: errors are swallowed, and the comparison
    // below takes just the first two decision lines, which belong to the two clicks.
    await p.evaluate(`window.open(${JSON.stringify(site.url('outside.localhost', '/scripted'))})`).catch(() => undefined);
    const nav = (await passMarker(p, site)).logs.filter((l) => l.startsWith(NAV));
    assert.deepEqual(nav.slice(0, 2), [`${NAV}${site.url('site.localhost', '/popup-target')}`, `${NAV}${site.url('outside.localhost', '/popup')}`]);
    assert.equal(site.requestsTo('/popup').filter((r) => r.host === 'outside.localhost').length, 0);
  });

  test('window.open from a user gesture goes through the decision, one line, no window', async () => {
    const p = await open({ domain: 'site.localhost', whitelists: [] });
    // The quotes pass through three layers. `\\'` in the template becomes `\'` in the page's
    // script, and that becomes a plain quote inside the `onclick` attribute. The button is then
    // clicked like a user would, so the browser sees a gesture behind `window.open`.
    await p.evaluate(`document.body.insertAdjacentHTML('beforeend', '<button id=wo onclick="window.open(\\'${site.url('site.localhost', '/opened')}\\')">open</button>')`);
    await p.click('#wo');
    await waitUntil(async () => (await p.currentUrl()).endsWith('/opened'), 'the opened page in the same view');
    assert.deepEqual(p.linesStartingWith(NAV), [`${NAV}${site.url('site.localhost', '/opened')}`]);
    const targets = await p.controller.connection.browser.send('Target.getTargets');
    assert.equal(targets.targetInfos.filter((t) => t.type === 'page').length, 1);
  });

  test('downloads: an outside one is handed out; allowed ones are saved once, never presented again', async () => {
    const p = await open({ domain: 'site.localhost', whitelists: [] });
    await p.click('#dl-out');
    assert.deepEqual(await p.standIns.waitForLaunches(1), [[site.url('outside.localhost', '/file.txt')]]);
    await p.click('#dl-in');
    await p.click('#dl-attr');
    const { existsSync } = await import('node:fs');
    const { join } = await import('node:path');
    // The two files take different routes: `report.txt` is saved because of its
    // `content-disposition` header, `saved.txt` because of the link's `download` attribute, as its
    // answer has no such header.
    await waitUntil(() => existsSync(join(p.dir, 'downloads', 'report.txt')) && existsSync(join(p.dir, 'downloads', 'saved.txt')), 'the downloads');
    const { logs } = await passMarker(p, site);
    // Exact list in click order. A download that was presented a second time when its saving began
    // would add a line and fail here.
    assert.deepEqual(logs.filter((l) => l.startsWith(NAV)), [
      `${NAV}${site.url('outside.localhost', '/file.txt')}`,
      `${NAV}${site.url('site.localhost', '/report.txt')}`,
      `${NAV}${site.url('site.localhost', '/saved.txt')}`,
    ]);
    assert.match(await p.currentUrl(), /\/start$/);
  });
});
