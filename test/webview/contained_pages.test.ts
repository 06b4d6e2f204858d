/**
 * No document of a refused host runs script in the window or stays there,
 * and no history entry leads to one, whatever route brought it: a server
 * redirect hop (GET, and a 307 POST), a sandboxed frame of another site
 * taking the top, a refused page replacing the user's page, a blob: or
 * about:blank document that such a frame makes the top. Every outside page
 * logs on load; that line must never be heard. Each route holds the host
 * back while the browser goes on (as a loaded machine would), so that the
 * refused page commits before the host can stop it.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import { startPage, type PageHarness } from '../helpers/app_harness.js';
import { isMarkerLaunch, isMarkerLine, passMarker } from '../helpers/marker_navigation.js';
import { holdHost, startOutsideServer, type OutsideServer } from '../helpers/outside_server.js';
import { html, settle, startSite, waitUntil, type TestSite } from '../helpers/site_server.js';

const NAV = 'Navigation request to: ';
const RAN = 'JavaScript Console: outside ran';
const FRAME = 'position:absolute;left:0;top:0;width:400px;height:300px;border:0';
const TRIES = 3;
const HOLD_MS = 400;
let site: TestSite;
let outsideServer: OutsideServer;
let page: PageHarness | null = null;

function framePage(script: string): string {
  return `<div id=go style="height:300px" onclick="${script.replace(/"/g, '&quot;')}">go</div>`;
}

const outside = (): string => outsideServer.url('outside.localhost', '/landing');

before(async () => {
  outsideServer = await startOutsideServer();
  site = await startSite((r) => {
    switch (r.path.split('?')[0]) {
      case '/hold':
        holdHost(HOLD_MS);
        return html('held');
      case '/hop':
        holdHost(HOLD_MS);
        return { status: 302, headers: { location: outside() } };
      case '/hop307':
        holdHost(HOLD_MS);
        return { status: 307, headers: { location: outside() } };
      case '/start':
        return html(`<title>start</title>
          <a id=next href="/second">second</a>
          <a id=hop href="/hop">hop</a>
          <form id=post method=post action="/hop307"><input name=a value=1><button id=send>send</button></form>
          <button id=replace onclick="location.replace('/hop')">replace</button>`);
      case '/second':
        return html(`<title>second</title><a id=hop href="/hop">hop</a>`);
      case '/sandboxed': {
        const kind = new URL(r.path, 'http://x').searchParams.get('kind') ?? '';
        return html(`<title>sandboxed</title><iframe sandbox="allow-scripts allow-top-navigation" style="${FRAME}" src="${site.url('frame.localhost', `/frame?kind=${kind}`)}"></iframe>`);
      }
      case '/frame': {
        const kind = new URL(r.path, 'http://x').searchParams.get('kind');
        if (kind === 'blob') {
          return html(framePage(`top.location = URL.createObjectURL(new Blob(['<title>blob</title><script>console.log(\\'outside ran blob\\')</script>'], { type: 'text/html' }))`));
        }
        if (kind === 'blank') return html(framePage(`top.location = 'about:blank'`));
        return html(framePage(`fetch('/hold', { mode: 'no-cors' }).then(() => { top.location = '${outside()}'; })`));
      }
      default:
        return undefined;
    }
  });
});

after(async () => {
  await site.close();
  await outsideServer.close();
});

afterEach(async () => {
  await page?.close();
  page = null;
});

async function open(path: string): Promise<PageHarness> {
  page = await startPage();
  page.state.url = site.url('site.localhost', path);
  page.state.domain = 'site.localhost';
  page.state.whitelists = [];
  page.state._loadWebView();
  await waitUntil(async () => (await page!.loadedUrl()).includes(path), 'the start page');
  return page;
}

async function clickAt(p: PageHarness, x: number, y: number): Promise<void> {
  for (const type of ['mousePressed', 'mouseReleased'] as const) {
    await p.session.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
  }
}

/** Waits for the `n`th launch of the outside page (markers left out). */
async function waitForOutsideLaunches(p: PageHarness, n: number): Promise<void> {
  await waitUntil(async () => (await p.standIns.readLaunches()).filter((args) => !isMarkerLaunch(site, args)).length >= n, `launch ${n} of the outside page`);
}

async function historyUrls(p: PageHarness): Promise<{ urls: string[]; current: number }> {
  const history = await p.session.send('Page.getNavigationHistory');
  return { urls: history.entries.map((e) => e.url), current: history.currentIndex };
}

/** Waits until the window shows `url` again, past a marker; then checks that nothing of the outside stayed. */
async function assertBackOn(p: PageHarness, url: string): Promise<void> {
  await waitUntil(async () => (await p.currentUrl()) === url, `the window back on ${url}`);
  await passMarker(p, site);
  assert.equal(await p.currentUrl(), url);
  const { urls } = await historyUrls(p);
  assert.deepEqual(urls.filter((u) => !u.startsWith(site.origin('site.localhost'))), [], 'no entry of another host or scheme');
  assert.deepEqual(p.logs.filter((l) => l.includes('outside ran')), [], 'no script of the outside page ran');
  assert.deepEqual(p.logs.filter((l) => l.startsWith(RAN)), [], 'no script of the outside page ran');
}

/** Steps forward and back in the history from the page's own script, and checks that the window never leaves the site. */
async function assertStepsStayOnSite(p: PageHarness, url: string): Promise<void> {
  await p.evaluate('history.forward()');
  await passMarker(p, site);
  await waitUntil(async () => (await p.currentUrl()) === url || (await p.currentUrl()).startsWith(site.origin('site.localhost')), 'a page of the site');
  assert.ok((await p.currentUrl()).startsWith(site.origin('site.localhost')), 'forward stays on the site');
  assert.deepEqual(p.logs.filter((l) => l.startsWith(RAN)), []);
}

describe('refused pages never run or stay', () => {
  test('a redirect hop to an outside host, again and again: its script never runs, no entry of it is left, forward does not reach it', async () => {
    const start = site.url('site.localhost', '/start');
    const p = await open('/start');
    for (let i = 0; i < TRIES; i++) {
      await p.click('#hop');
      await waitForOutsideLaunches(p, i + 1);
      await assertBackOn(p, start);
    }
    assert.deepEqual(p.linesStartingWith(NAV).filter((l) => l.includes('outside.localhost') && !isMarkerLine(site, l)), Array(TRIES).fill(`${NAV}${outside()}`));
    await assertStepsStayOnSite(p, start);
  });

  test('a hop from a second page of the site: back on it, and back again reaches the first page, never the outside one', async () => {
    const start = site.url('site.localhost', '/start');
    const second = site.url('site.localhost', '/second');
    const p = await open('/start');
    await p.click('#next');
    await waitUntil(async () => (await p.loadedUrl()) === second, 'the second page');
    for (let i = 0; i < TRIES; i++) {
      await p.click('#hop');
      await waitForOutsideLaunches(p, i + 1);
      await assertBackOn(p, second);
    }
    const { urls, current } = await historyUrls(p);
    assert.deepEqual(urls.slice(0, current + 1), [start, second]);
    await p.evaluate('history.back()');
    await waitUntil(async () => (await p.currentUrl()) === start, 'the first page');
    await assertStepsStayOnSite(p, second);
  });

  test('a 307 hop of a POST to an outside host: its script never runs and nothing of it stays', async () => {
    const start = site.url('site.localhost', '/start');
    const p = await open('/start');
    for (let i = 0; i < TRIES; i++) {
      await p.click('#send');
      await waitForOutsideLaunches(p, i + 1);
      await assertBackOn(p, start);
    }
  });

  test('a refused page that replaces the user\'s page: the user\'s page takes its entry back, and back leaves the app', async () => {
    const start = site.url('site.localhost', '/start');
    const p = await open('/start');
    for (let i = 0; i < TRIES; i++) {
      await p.click('#replace');
      await waitForOutsideLaunches(p, i + 1);
      await assertBackOn(p, start);
    }
    assert.equal(await p.controller.canGoBack(), false, 'no entry before the user\'s page');
  });

  test('a sandboxed frame of another site taking the top outside: its script never runs and nothing of it stays', async () => {
    const path = '/sandboxed?kind=outside';
    const p = await open(path);
    for (let i = 0; i < TRIES; i++) {
      // Readiness, not a check: a frame of another site takes input a moment after it has loaded and painted.
      await settle(300);
      await clickAt(p, 200, 150);
      // Presented each time; the launcher hands out only the first of these, which no user action started.
      await p.waitForLog(() => p.linesStartingWith(`${NAV}${outside()}`).length === i + 1, `presentation ${i + 1} of the outside page`);
      await assertBackOn(p, site.url('site.localhost', path));
    }
  });

  test('an about:blank document a sandboxed frame of another site makes the top is decided, and the window is back on the page', async () => {
    const path = '/sandboxed?kind=blank';
    const p = await open(path);
    await settle(300);
    await clickAt(p, 200, 150);
    await p.waitForLog((l) => l === `${NAV}about:blank`, 'the about:blank top to be presented');
    await assertBackOn(p, site.url('site.localhost', path));
    assert.equal(p.linesStartingWith(`${NAV}about:blank`).length, 1, 'presented once');
    await assertStepsStayOnSite(p, site.url('site.localhost', path));
  });

  // The browser itself refuses a top navigation to a blob: URL that a frame
  // of another site made (blob URLs are kept to the partition that made them).
  test('a blob: document a sandboxed frame of another site would make the top never shows', async () => {
    const path = '/sandboxed?kind=blob';
    const p = await open(path);
    await settle(300);
    await clickAt(p, 200, 150);
    await assertBackOn(p, site.url('site.localhost', path));
    assert.deepEqual(p.logs.filter((l) => l.includes('blob')), []);
  });
});
