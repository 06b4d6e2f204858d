/**
 * The navigation rule is one definition with two users: the application's
 * decision (its host from the URI parser) and the page guard (the rule's
 * source text run inside the browser). Both answer the same table of hosts,
 * and the guard in a real page decides before anything is requested, says
 * whether a user started the navigation, and keeps the whole URL.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import { allowsHost, inPageRuleSource, urlHost } from '../../src/app/navigation_rule.js';
import { isWhitelisted } from '../../src/app/whitelist.js';
import { parseUri } from '../../src/platform/uri/uri.js';
import { JavaScriptMode, type NavigationRequest } from '../../src/platform/webview/web_view_controller.js';
import { startPage, type PageHarness } from '../helpers/app_harness.js';
import { passMarker } from '../helpers/marker_navigation.js';
import { html, startSite, waitUntil, type TestSite } from '../helpers/site_server.js';

const NAV = 'Navigation request to: ';

interface RuleCase {
  readonly url: string;
  readonly domain: string;
  readonly whitelists: readonly string[];
  readonly allowed: boolean;
}

const CASES: readonly RuleCase[] = [
  { url: 'https://example.com/a', domain: 'example.com', whitelists: [], allowed: true },
  { url: 'https://m.example.com/', domain: 'example.com', whitelists: [], allowed: false },
  { url: 'https://shop.example.com/x?y=1#z', domain: 'site.test', whitelists: ['example.com'], allowed: true },
  { url: 'https://notexample.com/', domain: 'site.test', whitelists: ['example.com'], allowed: true },
  { url: 'https://example.com.evil.test/', domain: 'site.test', whitelists: ['example.com'], allowed: false },
  { url: 'https://example.com/', domain: 'site.test', whitelists: ['.example.com'], allowed: false },
  { url: 'https://EXAMPLE.com/', domain: 'example.com', whitelists: [], allowed: true },
  { url: 'https://example.com/', domain: 'Example.com', whitelists: [], allowed: false },
  { url: 'https://example.com/', domain: 'site.test', whitelists: ['Example.com'], allowed: false },
  { url: 'https://user:pw@example.com:8443/p', domain: 'example.com', whitelists: [], allowed: true },
  { url: 'http://[::1]:8080/', domain: '::1', whitelists: [], allowed: true },
  { url: 'http://[::1]/', domain: '[::1]', whitelists: [], allowed: false },
  { url: 'http://127.0.0.1:9/', domain: 'site.test', whitelists: ['0.0.1'], allowed: true },
  { url: 'mailto:someone@example.com', domain: 'example.com', whitelists: ['example.com'], allowed: false },
  { url: 'mailto:someone@example.com', domain: '', whitelists: [], allowed: true },
  { url: 'tel:+15551234', domain: 'site.test', whitelists: [''], allowed: true },
  { url: 'myapp://open/thing', domain: 'site.test', whitelists: ['open'], allowed: true },
  { url: 'https://ex%41mple.com/', domain: 'ex%41mple.com', whitelists: [], allowed: true },
  { url: 'https://bad%zz.com/', domain: 'site.test', whitelists: [''], allowed: false },
  { url: 'https://example.com/a b', domain: 'example.com', whitelists: [], allowed: true },
  { url: 'https://xn--bcher-kva.example/', domain: 'site.test', whitelists: ['.example'], allowed: true },
  { url: 'https://bücher.example/', domain: 'bücher.example', whitelists: [], allowed: true },
];

/**
 * The decision is rebuilt from the application's own parts. A URL that does not parse is refused
 * before the whitelist is asked; otherwise an empty entry would let "bad%zz.com" through.
 */
function appDecision(c: RuleCase): boolean {
  let host: string;
  try {
    host = parseUri(c.url).host;
  } catch {
    return false;
  }
  return allowsHost(host, c.domain, (h) => isWhitelisted(h, c.whitelists));
}

describe('one rule for the decision and the page guard', () => {
  test('the host the rule takes is the URI parser\'s host', () => {
    for (const c of CASES) {
      let expected: string | null;
      try {
        expected = parseUri(c.url).host;
      } catch {
        // Null stands for a URL that the parser rejects and differs from an empty host: "mailto:"
        // addresses have an empty host and can still be allowed.
        expected = null;
      }
      assert.equal(urlHost(c.url), expected, c.url);
    }
  });

  test('the application\'s decision answers the table', () => {
    for (const c of CASES) assert.equal(appDecision(c), c.allowed, `${c.url} with ${c.domain} ${JSON.stringify(c.whitelists)}`);
  });
});

let site: TestSite;
let page: PageHarness | null = null;

before(async () => {
  // The start page offers one link or button for each way of navigating: a plain link, a link to
  // another host, a new window and a script. Every other path gets a page of its own.
  site = await startSite((r) => {
    if (r.path === '/start') {
      return html(`<title>start</title>
        <a id=doc href="/doc?q=1#part-2">in-site with a fragment</a>
        <a id=out href="${site.url('outside.localhost', '/page#sec')}">outside with a fragment</a>
        <a id=win target=_blank href="/popup-target#frag">new window with a fragment</a>
        <button id=scripted onclick="location.href = '${site.url('outside.localhost', '/clicked')}'">scripted</button>`);
    }
    return html(`<title>${r.path}</title>`);
  });
});

after(() => site.close());

// The first suite opens no page, so there may be nothing to close.
afterEach(async () => {
  await page?.close();
  page = null;
});

// The controller runs its commands in order: once a later one is done, the rule the page state handed over is in the page.
async function ruleInPlace(p: PageHarness): Promise<void> {
  await p.controller.setJavaScriptMode(JavaScriptMode.unrestricted);
}

async function open(): Promise<{ p: PageHarness; requests: NavigationRequest[] }> {
  const p = await startPage();
  page = p;
  const requests: NavigationRequest[] = [];
  // The original method is taken, bound to its state, before it is replaced. Looked up later it
  // would be the replacement, which would then call itself forever.
  const decide = p.state._onNavigationRequest.bind(p.state);
  // The wrapper goes in before the page is loaded and passes the decision through unchanged, so it
  // only observes.
  p.state._onNavigationRequest = (request) => {
    requests.push(request);
    return decide(request);
  };
  p.state.url = site.url('site.localhost', '/start');
  p.state.domain = 'site.localhost';
  p.state.whitelists = [];
  p.state._loadWebView();
  // The links can be clicked only once the start page has loaded, so no test gets the page
  // earlier.
  await waitUntil(async () => (await p.loadedUrl()).endsWith('/start'), 'the start page');
  return { p, requests };
}

describe('the page guard in the browser', () => {
  test('the rule\'s source, run in the page, answers the same table', async () => {
    const { p } = await open();
    // The source is an expression that yields a function. The table travels as JSON, so both sides
    // answer the same rows.
    const answers = await p.evaluate<boolean[]>(`(() => {
      const allows = ${inPageRuleSource()};
      return ${JSON.stringify(CASES)}.map((c) => allows(c.url, c.domain, c.whitelists));
    })()`);
    // Each answer is joined to its URL, so that a difference names the row and not just a position
    // in a list of booleans.
    assert.deepEqual(answers.map((a, i) => `${CASES[i]?.url} ${a}`), CASES.map((c) => `${c.url} ${c.allowed}`));
  });

  test('the rule follows the page state: a host taken off the whitelist is refused before any request', async () => {
    const { p } = await open();
    p.state.whitelists = ['outside.localhost'];
    // Without this wait the click could meet the rule from before the change, here and after the
    // whitelist is emptied below.
    await ruleInPlace(p);
    await p.click('#out');
    await waitUntil(async () => (await p.currentUrl()).startsWith(site.url('outside.localhost', '/page')), 'the whitelisted page');
    await p.controller.loadUrl(parseUri(site.url('site.localhost', '/start')));
    await waitUntil(async () => (await p.loadedUrl()).endsWith('/start'), 'the start page again');
    // The allowed click has already fetched this path, so the check needs the count so far and
    // cannot expect zero.
    const fetched = site.requestsTo('/page').length;
    p.state.whitelists = [];
    await ruleInPlace(p);
    await p.click('#out');
    // The first click stayed inside the application, so the first launch belongs to the refused
    // one and shows that the decision has been made.
    await p.standIns.waitForLaunches(1);
    // A request that must not happen cannot be waited for. The count is therefore read only after
    // the launch and this further step, when a stray request would have had time to show.
    await passMarker(p, site);
    assert.equal(site.requestsTo('/page').length, fetched, 'the refused page is not requested');
    assert.match(await p.currentUrl(), /\/start$/);
  });

  test('the whole URL, fragment included, is logged, launched and loaded', async () => {
    const { p } = await open();
    await p.click('#doc');
    // The whole address is compared, so a lost query or fragment would leave this wait to time
    // out.
    await waitUntil(async () => (await p.currentUrl()) === site.url('site.localhost', '/doc?q=1#part-2'), 'the in-site page');
    await p.controller.loadUrl(parseUri(site.url('site.localhost', '/start')));
    await waitUntil(async () => (await p.loadedUrl()).endsWith('/start'), 'the start page again');
    await p.click('#out');
    // A refused link goes to the URL opener and leaves the start page in place, which is why the
    // next link can be clicked without loading it again.
    assert.deepEqual(await p.standIns.waitForLaunches(1), [[site.url('outside.localhost', '/page#sec')]]);
    await p.click('#win');
    // The link asks for a new window, but its page has to appear in the existing one.
    await waitUntil(async () => (await p.currentUrl()) === site.url('site.localhost', '/popup-target#frag'), 'the new window in this one');
    // There are three lines for three clicks, in order. Loads that the application started itself,
    // the first one and the return to the start page, add none.
    assert.deepEqual(p.linesStartingWith(NAV), [
      `${NAV}${site.url('site.localhost', '/doc?q=1#part-2')}`,
      `${NAV}${site.url('outside.localhost', '/page#sec')}`,
      `${NAV}${site.url('site.localhost', '/popup-target#frag')}`,
    ]);
  });

  test('a navigation says whether a user started it', async () => {
    const { p, requests } = await open();
    // The timer makes the navigation run after the evaluation has returned and without any click.
    // The final 1 gives the evaluation a plain result.
    await p.evaluate(`setTimeout(() => { location.href = ${JSON.stringify(site.url('outside.localhost', '/timer'))}; }, 0); 1`);
    await p.standIns.waitForLaunches(1);
    await p.click('#scripted');
    // Launches are counted from the start of the page, so the second one is the button's. The
    // button is still there because the timer's navigation was refused.
    await p.standIns.waitForLaunches(2);
    // Both navigations are set off by script; only the click behind the second makes it count as
    // started by the user.
    assert.deepEqual(requests.map((r) => [new URL(r.url).pathname, r.userInitiated]), [['/timer', false], ['/clicked', true]]);
  });
});
