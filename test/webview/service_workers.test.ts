/**
 * Pages a service worker answers: the worker keeps working for the site, and
 * the navigation policy holds for every page it answers, also for a host
 * taken off the whitelist whose worker a run before registered in the same
 * profile.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startPage, type PageHarness } from '../helpers/app_harness.js';
import { passMarker } from '../helpers/marker_navigation.js';
import { html, startSite, waitUntil, type TestSite } from '../helpers/site_server.js';

/**
 * Both tests run on one browser profile, so a worker registered by the first is still installed
 * when the second starts its own browser. That makes their order matter: the second has a worker
 * to refuse only after the first has run. The site delivers the pages and the worker's script,
 * while the worker itself answers `/served`; the title and the site's request list reveal which of
 * the two replied.
 */
const NAV = 'Navigation request to: ';
/**
 * `skipWaiting` and `claim` let the worker take over the page that registered it without a reload.
 * It answers only navigations to `/served`; for other requests `respondWith` is not called, so
 * they go to the site as usual.
 */
const WORKER = `self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (e) => {
  if (e.request.mode === 'navigate' && new URL(e.request.url).pathname === '/served') {
    e.respondWith(new Response('<title>from the worker</title>', { headers: { 'content-type': 'text/html' } }));
  }
});`;

let site: TestSite;
let profile = '';

before(async () => {
  profile = await mkdtemp(join(tmpdir(), 'siteshell-sw-profile-'));
  site = await startSite((r) => {
    if (r.path === '/sw.js') return { status: 200, headers: { 'content-type': 'text/javascript' }, body: WORKER };
    if (r.path === '/register') {
      // The title becomes `ready` only once the worker is active, which gives the test something
      // to wait for before it clicks the link.
      return html(`<title>register</title><a id=served href="/served">served</a>
        <script>navigator.serviceWorker.register('/sw.js').then(() => navigator.serviceWorker.ready).then(() => { document.title = 'ready'; });</script>`);
    }
    // The link leads to another host than the start page's, the one whose worker the profile
    // holds.
    if (r.path === '/start') return html(`<title>start</title><a id=served href="${site.url('sw.localhost', '/served')}">served</a>`);
    return html(`<title>${r.path}</title>`);
  });
});

after(async () => {
  await site.close();
  await rm(profile, { recursive: true, force: true });
});

async function run(config: { start: string; domain: string; whitelists: string[] }): Promise<PageHarness> {
  const p = await startPage({ browser: { dataDir: profile } });
  p.state.url = config.start;
  p.state.domain = config.domain;
  p.state.whitelists = config.whitelists;
  p.state._loadWebView();
  // The whole address is compared, so `start` must be written the way the browser reports it.
  await waitUntil(async () => (await p.loadedUrl()) === config.start, 'the start page');
  return p;
}

describe('service workers', () => {
  test('a page of the site that its worker answers is presented and shown', async () => {
    const p = await run({ start: site.url('sw.localhost', '/register'), domain: 'sw.localhost', whitelists: [] });
    try {
      await waitUntil(async () => (await p.evaluate('document.title')) === 'ready', 'the worker');
      await p.click('#served');
      await waitUntil(async () => (await p.evaluate('document.title')) === 'from the worker', 'the worker\'s page');
      assert.deepEqual(p.linesStartingWith(NAV), [`${NAV}${site.url('sw.localhost', '/served')}`]);
      // Had the site answered, the title would be `/served`; the empty list shows that it was not
      // even asked.
      assert.equal(site.requestsTo('/served').length, 0, 'the worker answered it');
    } finally {
      await p.close();
    }
  });

  test('a host taken off the whitelist is refused although its worker, registered in an earlier run, would answer', async () => {
    // With this domain and no whitelist entry, `sw.localhost` is no longer covered, although its
    // worker remains in the profile.
    const p = await run({ start: site.url('site.localhost', '/start'), domain: 'site.localhost', whitelists: [] });
    try {
      await p.click('#served');
      // The refused address is launched outside the page, exactly once and unchanged.
      assert.deepEqual(await p.standIns.waitForLaunches(1), [[site.url('sw.localhost', '/served')]]);
      const { logs } = await passMarker(p, site);
      // Still the page that holds the link: the worker's answer, titled `from the worker`, was not
      // shown.
      assert.equal(await p.evaluate('document.title'), 'start');
      assert.deepEqual(logs.filter((l) => l.startsWith(NAV)), [`${NAV}${site.url('sw.localhost', '/served')}`]);
    } finally {
      await p.close();
    }
  });
});
