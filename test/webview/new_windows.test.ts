/**
 * Every way a page opens a new window: each is decided once, an allowed one
 * loads in the app's window, a refused one is handed out, and no second
 * window is left on screen or paused out of sight (headed under Xvfb too).
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { after, afterEach, before, describe, test } from 'node:test';
import { parseUri } from '../../src/platform/uri/uri.js';
import { findOnPath } from '../../src/platform/webview/browser/chromium_executable.js';
import { startPage, type PageHarness } from '../helpers/app_harness.js';
import { isMarkerLaunch, isMarkerLine, passMarker } from '../helpers/marker_navigation.js';
import { html, settle, startSite, waitUntil, type TestSite } from '../helpers/site_server.js';

const NAV = 'Navigation request to: ';
/**
 * Modifier bits passed on to `click`; 0 stands for no key. They are separate bits, so both keys
 * together would be 2 + 8 = 10.
 */
const CTRL = 2;
const SHIFT = 8;
let site: TestSite;
let page: PageHarness | null = null;

/**
 * Gives the links and buttons the same large box, one below the other, so that a click lands on
 * the intended element. The frames append `height:80px`, which wins over the 60px because the
 * later declaration counts.
 */
const BLOCK = 'display:block;width:380px;height:60px;margin:4px;background:#ddd';

/**
 * One element for each way of opening a window, with the ids that `CASES` refers to. Paths without
 * a host stay on `site.localhost`; `out` makes the outside ones.
 */
function startHtml(): string {
  const out = (path: string): string => site.url('outside.localhost', path);
  // The script is placed in an attribute with double quotes, so `js` may contain single quotes
  // only. For the same reason the `srcdoc` frame below writes its inner double quotes as `&quot;`.
  const button = (id: string, js: string): string => `<button id=${id} style="${BLOCK}" onclick="${js}">${id}</button>`;
  return `<title>start</title>
    <a id=blank-in target=_blank href="/win-in" style="${BLOCK}">a</a>
    <a id=blank-out target=_blank href="${out('/win-out')}" style="${BLOCK}">b</a>
    <a id=plain-in href="/plain-in" style="${BLOCK}">c</a>
    <a id=plain-out href="${out('/plain-out')}" style="${BLOCK}">d</a>
    ${button('open-in', "window.open('/opened-in#part')")}
    ${button('open-out', `window.open('${out('/opened-out')}')`)}
    ${button('noopener-in', "window.open('/noopener-in', '_blank', 'noopener')")}
    ${button('noopener-out', `window.open('${out('/noopener-out')}', '_blank', 'noopener')`)}
    ${button('features-out', `window.open('${out('/features-out')}', 'w', 'width=300,height=300')`)}
    <form target=_blank action="${out('/form-get')}"><input name=q value=1><button id=form-get style="${BLOCK}">f</button></form>
    <form target=_blank method=post action="/form-post"><input name=q value=2><button id=form-post style="${BLOCK}">g</button></form>
    <form target=_blank method=post action="${out('/form-post-out')}"><input name=q value=3><button id=form-post-out style="${BLOCK}">h</button></form>
    <form id=scripted-form target=_blank method=post action="/form-post"><input name=q value=2></form>
    ${button('submit-in', "document.getElementById('scripted-form').submit()")}
    <svg width=380 height=60 style="display:block;margin:4px"><a id=svg-out target=_blank href="${out('/svg-out')}"><rect width=380 height=60 fill="#ccc"/></a></svg>
    <svg width=380 height=60 style="display:block;margin:4px" xmlns:xlink="http://www.w3.org/1999/xlink"><a id=svg-xlink-in target=_blank xlink:href="/svg-xlink-in"><rect width=380 height=60 fill="#bbb"/></a></svg>
    ${button('blank-then-out', `const w = window.open(''); w.location = '${out('/later-out')}'`)}
    ${button('blank-then-in', "const w = window.open('', '_blank'); w.location.href = '/later-in'")}
    <iframe id=same-frame style="${BLOCK};height:80px" srcdoc="<button style='width:100%;height:70px' onclick=&quot;window.open('${out('/frame-open')}')&quot;>x</button>"></iframe>
    <iframe id=other-frame style="${BLOCK};height:80px" src="${site.url('frame.localhost', '/frame')}"></iframe>`;
}

before(async () => {
  // Routes go by path alone. The `/frame` answer is a single link as tall as its 80px frame, so a
  // click on the frame element hits the link inside it. `/form-post` echoes method and body, which
  // lets `runCases` see whether the body survived.
  site = await startSite((r) => {
    if (r.path === '/start') return html(startHtml());
    if (r.path === '/frame') return html(`<a target=_blank href="${site.url('site.localhost', '/from-other-frame')}" style="display:block;height:80px">x</a>`);
    if (r.path === '/form-post') return html(`<title>posted</title><p id=body>${r.method} ${r.body}</p>`);
    return html(`<title>${r.path}</title>`);
  });
});

after(() => site.close());

afterEach(async () => {
  await page?.close();
  page = null;
});

interface WindowCase {
  readonly name: string;
  readonly selector: string;
  /**
   * Left out for a plain left click; `runCases` fills in `left` here and 0 for `modifiers`.
   */
  readonly button?: 'left' | 'middle';
  readonly modifiers?: number;
  /** The URL the decision gets. */
  readonly url: () => string;
  /**
   * The expected decision. It chooses what `runCases` waits for: the page in this window when
   * true, a launch when false.
   */
  readonly allowed: boolean;
}

/**
 * The list is built when the module loads, before the server exists, which is why `url` is a
 * function and is called only while a case runs. Some elements serve two cases: `#plain-out` is
 * opened by a middle click and by a shift click.
 */
const CASES: readonly WindowCase[] = [
  { name: 'target=_blank link, in-site', selector: '#blank-in', url: () => site.url('site.localhost', '/win-in'), allowed: true },
  { name: 'target=_blank link, outside', selector: '#blank-out', url: () => site.url('outside.localhost', '/win-out'), allowed: false },
  { name: 'middle click, outside', selector: '#plain-out', button: 'middle', url: () => site.url('outside.localhost', '/plain-out'), allowed: false },
  { name: 'ctrl click, in-site', selector: '#plain-in', modifiers: CTRL, url: () => site.url('site.localhost', '/plain-in'), allowed: true },
  { name: 'shift click, outside', selector: '#plain-out', modifiers: SHIFT, url: () => site.url('outside.localhost', '/plain-out'), allowed: false },
  { name: 'window.open, in-site, with a fragment', selector: '#open-in', url: () => site.url('site.localhost', '/opened-in#part'), allowed: true },
  { name: 'window.open, outside', selector: '#open-out', url: () => site.url('outside.localhost', '/opened-out'), allowed: false },
  { name: 'window.open noopener, in-site', selector: '#noopener-in', url: () => site.url('site.localhost', '/noopener-in'), allowed: true },
  { name: 'window.open noopener, outside', selector: '#noopener-out', url: () => site.url('outside.localhost', '/noopener-out'), allowed: false },
  { name: 'window.open with features, outside', selector: '#features-out', url: () => site.url('outside.localhost', '/features-out'), allowed: false },
  { name: 'GET form with a target, outside', selector: '#form-get', url: () => site.url('outside.localhost', '/form-get?q=1'), allowed: false },
  { name: 'POST form with a target, in-site', selector: '#form-post', url: () => site.url('site.localhost', '/form-post'), allowed: true },
  { name: 'POST form with a target, in-site, submitted by script', selector: '#submit-in', url: () => site.url('site.localhost', '/form-post'), allowed: true },
  { name: 'POST form with a target, outside', selector: '#form-post-out', url: () => site.url('outside.localhost', '/form-post-out'), allowed: false },
  { name: 'SVG link with target=_blank, outside', selector: '#svg-out rect', url: () => site.url('outside.localhost', '/svg-out'), allowed: false },
  { name: 'SVG link with xlink:href and target=_blank, in-site', selector: '#svg-xlink-in rect', url: () => site.url('site.localhost', '/svg-xlink-in'), allowed: true },
  { name: "window.open('') then w.location, outside", selector: '#blank-then-out', url: () => site.url('outside.localhost', '/later-out'), allowed: false },
  { name: "window.open('') then w.location.href, in-site", selector: '#blank-then-in', url: () => site.url('site.localhost', '/later-in'), allowed: true },
  { name: 'window.open in a frame of the site, outside', selector: '#same-frame', url: () => site.url('outside.localhost', '/frame-open'), allowed: false },
  { name: 'target=_blank link in a frame of another site, in-site', selector: '#other-frame', url: () => site.url('site.localhost', '/from-other-frame'), allowed: true },
];

/**
 * Like the application's own start, settings first and then the load. The whitelist is empty, so
 * `site.localhost` is the one host allowed and the other hosts in `CASES` are refused.
 */
async function open(headless: boolean): Promise<PageHarness> {
  page = await startPage({ browser: { headless } });
  page.state.url = site.url('site.localhost', '/start');
  page.state.domain = 'site.localhost';
  page.state.whitelists = [];
  page.state._loadWebView();
  await waitUntil(async () => (await page!.loadedUrl()).endsWith('/start'), 'the start page');
  // The other site's frame has its own document to load.
  await waitUntil(() => site.requestsTo('/frame').length > 0, 'the frames');
  // Readiness, not a check: a frame of another site takes input a moment after it has loaded.
  await settle(200);
  return page;
}

/**
 * Counts windows as the browser knows them, including one that is not visible, so it works
 * headless as well. A frame of another site may be a target of its own, but its type is not
 * `page`.
 */
async function pageTargets(p: PageHarness): Promise<number> {
  const { targetInfos } = await p.controller.connection.browser.send('Target.getTargets');
  return targetInfos.filter((t) => t.type === 'page').length;
}

/** Runs every case in one window; `onScreen` counts the windows shown, when there is a display. */
async function runCases(p: PageHarness, onScreen: (() => number) | null): Promise<void> {
  // `passMarker` causes a launch of its own in every round. These are filtered out, since
  // otherwise the counts before and after a click would mix the marker's launches with those of
  // the case.
  const launches = async (): Promise<string[][]> => (await p.standIns.readLaunches()).filter((args) => !isMarkerLaunch(site, args));
  for (const c of CASES) {
    // Log lines and launches pile up across the cases, because they share one window. The two
    // positions cut out what belongs to the current case.
    const before = p.logs.length;
    const launched = (await launches()).length;
    await p.click(c.selector, { button: c.button ?? 'left', modifiers: c.modifiers ?? 0 });
    if (c.allowed) {
      // The address can change before the document is complete, so the load is waited for
      // separately; the checks and the marker that follow work on the finished page.
      await waitUntil(async () => (await p.currentUrl()) === c.url(), `${c.name}: the page in this window`);
      await waitUntil(async () => (await p.evaluate('document.readyState')) === 'complete', `${c.name}: its load`);
    } else {
      let recorded: string[][] = [];
      await waitUntil(async () => (recorded = await launches()).length > launched, `${c.name}: its launch`);
      // Everything after the old count is compared, so a second launch recorded by then fails the
      // case as much as a wrong URL does.
      assert.deepEqual(recorded.slice(launched), [[c.url()]], `${c.name}: handed out`);
    }
    // A later navigation is decided: a window that was going to appear is there.
    await passMarker(p, site);
    // Read from `p.logs` directly, which contains the marker's decision line too; `isMarkerLine`
    // takes it out. One remaining line means that neither the opening of the window nor its move
    // into this view was decided twice.
    assert.deepEqual(p.logs.slice(before).filter((l) => l.startsWith(NAV) && !isMarkerLine(site, l)), [`${NAV}${c.url()}`], `${c.name}: decided once`);
    assert.equal(await pageTargets(p), 1, `${c.name}: one window`);
    if (onScreen !== null) assert.equal(onScreen(), 1, `${c.name}: one window on screen`);
    // The prefix matches two cases, the button `#form-post` and the scripted `#submit-in`; both
    // forms send `q=2`. The outside POST form does not match, and has no answer to look at.
    if (c.name.startsWith('POST form with a target, in-site')) {
      await waitUntil(async () => (await p.evaluate('document.title')) === 'posted', `${c.name}: the form's answer`);
      assert.equal(await p.evaluate('document.getElementById("body").textContent'), 'POST q=2', 'the body went with it');
    }
    // A refused case normally leaves the start page in place, so the reload and its pause are
    // skipped. After an allowed one the page has been replaced, and the next selector would not be
    // found without going back.
    if (c.allowed || !(await p.currentUrl()).endsWith('/start')) {
      await p.controller.loadUrl(parseUri(site.url('site.localhost', '/start')));
      await waitUntil(async () => (await p.loadedUrl()).endsWith('/start'), 'the start page again');
      await settle(200);
    }
  }
  // Checked once for the whole run. Requests to `frame.localhost` are expected and not counted;
  // comparing paths instead of a number makes a failure name the window that got through.
  const outside = site.requests.filter((r) => r.host === 'outside.localhost');
  assert.deepEqual(outside.map((r) => r.path), [], 'no refused window reached the server');
}

describe('new windows', () => {
  test('each kind is decided once and leaves one window', async () => {
    const p = await open(true);
    await runCases(p, null);
  });
});

import { startXDisplay, xvfb, type XDisplay } from '../helpers/x_display.js';
/**
 * Looked up while the module loads, because the `skip` option below is evaluated then. A missing
 * tool gives null, and the suite is skipped with the text as its reason instead of failing.
 */
const xwininfo = findOnPath('xwininfo');

describe('new windows in a headed window', { skip: xvfb === null || xwininfo === null ? 'Xvfb or xwininfo is not installed' : false }, () => {
  let x: XDisplay | null = null;
  let display = '';

  before(async () => {
    x = await startXDisplay();
    display = x.display;
  });

  // `x` stays null if the display did not start, so there may be nothing to stop.
  after(() => x?.stop());

  test('no kind leaves a second window on screen', async () => {
    const p = await open(false);
    // Takes a snapshot of the root window's direct children, one line per window with its class
    // and geometry. A line with `10x10+` or `1x1+` is dropped; `1280x800+` stays, because the
    // pattern needs an `x` right after the 1 or 10. The call blocks, so the count is of that very
    // moment.
    const onScreen = (): number => {
      const tree = spawnSync(xwininfo!, ['-root', '-children', '-display', display], { encoding: 'utf8' }).stdout;
      // The browser's own helper windows are tiny; a window shown to the user is not.
      return tree.split('\n').filter((line) => /"Chromium-browser"\)/.test(line) && !/\s(1|10)x(1|10)\+/.test(line)).length;
    };
    // The same cases as in the headless run, now with the additional count of windows on the
    // display after each one.
    await runCases(p, onScreen);
  });
});
