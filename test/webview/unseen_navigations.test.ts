/**
 * Navigations of the main frame that the page guard cannot see, because
 * another origin started them: a frame of another site or a sandboxed frame
 * navigating the top, and server redirects. Each is presented once; a refused
 * one is handed out and the window is back on the page the user was on.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import { startPage, type PageHarness } from '../helpers/app_harness.js';
import { passMarker } from '../helpers/marker_navigation.js';
import { html, settle, startSite, waitUntil, type TestSite } from '../helpers/site_server.js';

/**
 * One local server plays every host, telling them apart by name, and builds pages whose frame or
 * link leads to the address in the `to` parameter. A test opens such a page in the app's own
 * state, clicks in it, and waits for the handed-out launch or the new address. Then passMarker
 * returns the log and the launches, where the navigation lines are compared as a whole list, so a
 * navigation presented twice fails.
 */
const NAV = 'Navigation request to: ';
const FRAME = 'position:absolute;left:0;top:0;width:400px;height:300px;border:0';
let site: TestSite;
let page: PageHarness | null = null;

before(async () => {
  site = await startSite((r) => {
    const target = new URL(r.path, 'http://x').searchParams.get('to') ?? '';
    // The target is encoded a second time for the frame's own query, so its characters cannot end
    // the parameter early.
    if (r.path.startsWith('/framed?')) return html(`<title>framed</title><iframe style="${FRAME}" src="${site.url('frame.localhost', `/frame?to=${encodeURIComponent(target)}`)}"></iframe>`);
    // The link is a block 300 px high, as tall as the frame, so a click anywhere near the middle
    // hits it.
    if (r.path.startsWith('/frame?')) return html(`<a target=_top href="${target}" style="display:block;height:300px">top</a>`);
    if (r.path.startsWith('/sandboxed?')) {
      // The handler sits in an attribute inside the srcdoc attribute, so its quotes are written as
      // &quot; and become real quotes only when the frame's document is parsed.
      return html(`<title>sandboxed</title><iframe style="${FRAME}" sandbox="allow-scripts allow-top-navigation"
        srcdoc="<div id=go style='height:300px' onclick=&quot;top.location = '${target}'&quot;>go</div>"></iframe>`);
    }
    if (r.path === '/hop') return { status: 302, headers: { location: site.url('outside.localhost', '/hopped') } };
    return html(`<title>${r.host}${r.path}</title><a id=hop href="/hop">hop</a>`);
  });
});

after(() => site.close());

afterEach(async () => {
  await page?.close();
  page = null;
});

/**
 * Starts a harness with an empty whitelist, so site.localhost is the only host named to the app as
 * its own. The page is stored in `page` before anything can fail, so that afterEach closes it.
 */
async function open(path: string): Promise<PageHarness> {
  page = await startPage();
  page.state.url = site.url('site.localhost', path);
  page.state.domain = 'site.localhost';
  page.state.whitelists = [];
  page.state._loadWebView();
  await waitUntil(async () => (await page!.loadedUrl()).includes(path), 'the start page');
  // Readiness, not a check: a frame of another site takes input a moment after it has loaded and painted.
  await settle(300);
  return page;
}

/**
 * Coordinates are the top page's. The frame covers 400 × 300 from the corner, so (200, 150) is its
 * centre, and the browser routes the input into the frame.
 */
async function clickAt(p: PageHarness, x: number, y: number): Promise<void> {
  for (const type of ['mousePressed', 'mouseReleased'] as const) {
    await p.session.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
  }
}

describe('navigations the page guard cannot see', () => {
  // A function, because the body of describe runs before the before hook has set `site`; the paths
  // below are functions for the same reason.
  const outside = (): string => site.url('outside.localhost', '/top');
  const kinds = [
    { name: 'a target=_top link in a frame of another site', path: () => `/framed?to=${encodeURIComponent(outside())}` },
    { name: 'a sandboxed frame setting top.location', path: () => `/sandboxed?to=${encodeURIComponent(outside())}` },
  ];
  for (const kind of kinds) {
    test(`${kind.name}, to an outside host, is refused and the page is back`, async () => {
      const path = kind.path();
      const p = await open(path);
      await clickAt(p, 200, 150);
      assert.deepEqual(await p.standIns.waitForLaunches(1), [[outside()]]);
      await waitUntil(async () => (await p.currentUrl()) === site.url('site.localhost', path), 'the page the user was on');
      const { logs } = await passMarker(p, site);
      // Compared again after the marker, so a late navigation away from the page would show.
      assert.equal(await p.currentUrl(), site.url('site.localhost', path), 'the page the user was on');
      assert.deepEqual(logs.filter((l) => l.startsWith(NAV)), [`${NAV}${outside()}`]);
    });
  }

  test('a frame of another site taking the top to a page of the site is allowed, and presented once', async () => {
    const inSite = site.url('site.localhost', '/welcome');
    const p = await open(`/framed?to=${encodeURIComponent(inSite)}`);
    await clickAt(p, 200, 150);
    await waitUntil(async () => (await p.currentUrl()) === inSite, 'the page of the site');
    const { logs, launches } = await passMarker(p, site);
    // The frame's own navigation adds no line: only the move of the top page is presented.
    assert.deepEqual(logs.filter((l) => l.startsWith(NAV)), [`${NAV}${inSite}`]);
    assert.deepEqual(launches, []);
  });

  test('an in-site link that redirects outside is refused, handed out once, and nothing of it stays', async () => {
    const p = await open('/start');
    await p.click('#hop');
    assert.deepEqual(await p.standIns.waitForLaunches(1), [[site.url('outside.localhost', '/hopped')]]);
    await waitUntil(async () => (await p.currentUrl()) === site.url('site.localhost', '/start'), 'the page the user was on');
    const { logs } = await passMarker(p, site);
    assert.equal(await p.currentUrl(), site.url('site.localhost', '/start'));
    assert.equal(await p.evaluate('document.title'), `site.localhost/start`);
    // Two lines are right here: the link's own address is in the site and passes, then the
    // redirect's target is presented by itself and refused.
    assert.deepEqual(logs.filter((l) => l.startsWith(NAV)), [`${NAV}${site.url('site.localhost', '/hop')}`, `${NAV}${site.url('outside.localhost', '/hopped')}`]);
  });
});
