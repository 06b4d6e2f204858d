/**
 * What the web view reports to its handlers in a real browser: page started,
 * progress, page finished, URL changes, and the page's console messages.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import { parseUri } from '../../src/platform/uri/uri.js';
import { JavaScriptMode, type ConsoleMessage } from '../../src/platform/webview/web_view_controller.js';
import { startPage, type PageHarness } from '../helpers/app_harness.js';
import { html, startSite, waitUntil, type TestSite } from '../helpers/site_server.js';

let site: TestSite;
let page: PageHarness | null = null;

before(async () => {
  site = await startSite((r) => {
    // Six images, each answered after 30 ms, stretch the load so that progress has several steps
    // to report. Without them the page could finish too quickly for the test that expects at least
    // three values.
    if (r.path === '/assets') {
      const images = Array.from({ length: 6 }, (_, i) => `<img src="/img${i}.png?slow">`).join('');
      return html(`<title>assets</title>${images}`);
    }
    if (r.path.startsWith('/img')) return { status: 200, headers: { 'content-type': 'image/png' }, body: '', delayMs: 30 };
    // The timers at 0, 10 and 50 ms fix the order of the late messages: the uncaught error, the
    // unhandled rejection, then `last`. The tests wait for `last` as the sign that the page has
    // said everything.
    if (r.path === '/console') {
      return html(`<title>console</title><body><script>
        console.log('plain', 42, -0, NaN, true, null, undefined, 10n);
        console.info('info level');
        console.warn('warn level');
        console.error(new Error('broken thing'));
        console.debug({ a: 1 }, [1, [2, 3], null, 'x'], new Map(), document.body);
        console.log('%s is %d years', 'Bob', 42);
        console.log('');
        setTimeout(() => { throw new Error('late failure'); }, 0);
        setTimeout(() => { Promise.reject(new TypeError('no handler')); }, 10);
        setTimeout(() => console.log('last'), 50);
      </script>`);
    }
    return html(`<title>${r.path}</title><a id=frag href="#part">fragment</a>`);
  });
});

after(() => site.close());

afterEach(async () => {
  await page?.close();
  page = null;
});

/**
 * One entry for one handler call. `value` is a URL, except for `progress`, where it is the number
 * reported. Within this module the name hides the DOM type `Event`.
 */
type Event = { kind: string; value: string | number };

/**
 * Sets its own handlers on the controller instead of going through the application's load, and
 * returns the arrays those handlers push into. They go on filling after the return, so callers
 * wait on their contents.
 */
async function recordingPage(): Promise<{ p: PageHarness; events: Event[]; console: ConsoleMessage[] }> {
  const p = await startPage();
  // Assigned before the handlers are set, so that `afterEach` closes the window if one of those
  // calls fails.
  page = p;
  const events: Event[] = [];
  const messages: ConsoleMessage[] = [];
  await p.controller.setJavaScriptMode(JavaScriptMode.unrestricted);
  await p.controller.setPageEventHandlers({
    onPageStarted: (url) => events.push({ kind: 'started', value: url }),
    onPageFinished: (url) => events.push({ kind: 'finished', value: url }),
    onProgress: (progress) => events.push({ kind: 'progress', value: progress }),
    onUrlChange: (change) => events.push({ kind: 'url', value: change.url }),
    onNavigationRequest: () => 'allow' as never,
  });
  // The handlers are in place before the caller loads a page; a handler set later could miss the
  // first events.
  await p.controller.setConsoleHandler((m) => messages.push(m));
  return { p, events, console: messages };
}

describe('page events in the browser', () => {
  test('a load reports started, rising whole-number progress up to 100, the URL and finished, in that order', async () => {
    const { p, events } = await recordingPage();
    const url = site.url('site.localhost', '/assets');
    await p.controller.loadUrl(parseUri(url));
    // `finished` is expected to be the last event, so once it has arrived the record can be judged
    // as a whole.
    await waitUntil(() => events.some((e) => e.kind === 'finished'), 'the page to finish');
    const kinds = events.map((e) => e.kind);
    assert.equal(kinds[0], 'started');
    assert.ok(kinds.indexOf('url') < kinds.indexOf('finished'));
    assert.equal(kinds.at(-1), 'finished');
    const progress = events.filter((e) => e.kind === 'progress').map((e) => e.value as number);
    assert.ok(progress.length >= 3, `several progress events: ${progress.join(',')}`);
    assert.equal(progress.at(-1), 100);
    // Each value must be greater than the one before, so a repeated number fails as well: 10, 40,
    // 100 passes, 10, 40, 40, 100 does not.
    for (const [i, value] of progress.entries()) {
      assert.ok(Number.isInteger(value) && value >= 0 && value <= 100);
      if (i > 0) assert.ok(value > (progress[i - 1] ?? 0), 'progress only rises');
    }
    // With the progress entries removed, the exact list also rules out a second `started`, `url`
    // or `finished` for the same load.
    assert.deepEqual(events.filter((e) => e.kind !== 'progress'), [
      { kind: 'started', value: url }, { kind: 'url', value: url }, { kind: 'finished', value: url },
    ]);
  });

  test('URL changes: fragments, the history API and reloads each report the new URL', async () => {
    const { p, events } = await recordingPage();
    const url = site.url('site.localhost', '/page');
    await p.controller.loadUrl(parseUri(url));
    await waitUntil(() => events.some((e) => e.kind === 'finished'), 'the page');
    // Emptied in place, because the handlers hold on to this same array. A new array would stay
    // empty while the events went to the old one.
    events.length = 0;
    await p.click('#frag');
    await p.evaluate(`history.pushState({}, '', '/pushed?x=1')`);
    await p.evaluate(`history.replaceState({}, '', '/replaced')`);
    // The reload waits until the fragment, `pushState` and `replaceState` have been reported, so
    // that the fourth URL can come only from the reload.
    await waitUntil(() => events.filter((e) => e.kind === 'url').length === 3, 'three URL changes');
    await p.evaluate('location.reload()');
    await waitUntil(() => events.filter((e) => e.kind === 'url').length === 4, 'the reload');
    // `/replaced` is expected twice, once from `replaceState` and once from the reload, which
    // reports its URL although it has not changed.
    assert.deepEqual(events.filter((e) => e.kind === 'url').map((e) => e.value), [
      `${url}#part`, site.url('site.localhost', '/pushed?x=1'), site.url('site.localhost', '/replaced'), site.url('site.localhost', '/replaced'),
    ]);
  });
});

describe('console messages in the browser', () => {
  test('every level and uncaught errors arrive once each, with the text the browser console shows', async () => {
    const { p, console: messages } = await recordingPage();
    await p.controller.loadUrl(parseUri(site.url('site.localhost', '/console')));
    await waitUntil(() => messages.some((m) => m.message === 'last'), 'the last message');
    // Messages arrive in order: once a later one is in, none of the page's is still to come.
    await p.evaluate(`console.log('marker')`);
    await waitUntil(() => messages.some((m) => m.message === 'marker'), 'the marker message');
    // The text is each argument turned into a string and joined by spaces. So `-0` shows as `0`,
    // the nested array flattens to `1,2,3,,x` with nothing for its null, and `%s` and `%d` stay as
    // written with the values after them. Errors show name and message without a stack.
    assert.deepEqual(messages.filter((m) => m.message !== 'marker').map((m) => [m.level, m.message]), [
      ['log', 'plain 42 0 NaN true null undefined 10n'],
      ['info', 'info level'],
      ['warning', 'warn level'],
      ['error', 'Error: broken thing'],
      ['debug', '[object Object] 1,2,3,,x [object Map] [object HTMLBodyElement]'],
      ['log', '%s is %d years Bob 42'],
      ['log', ''],
      ['error', 'Uncaught Error: late failure'],
      ['error', 'Uncaught (in promise) TypeError: no handler'],
      ['log', 'last'],
    ]);
  });

  test('the application writes each message as one "JavaScript Console: " line, the empty one included', async () => {
    const p = await startPage();
    page = p;
    // This time the page is loaded through the application's state, so the application's own
    // console handler is at work and the result is read from its log.
    p.state.url = site.url('site.localhost', '/console');
    p.state.domain = 'site.localhost';
    p.state._loadWebView();
    await p.waitForLog((l) => l === 'JavaScript Console: last', 'the last message');
    const lines = p.linesStartingWith('JavaScript Console: ');
    // Ten lines for the ten messages that the test above lists, the two uncaught errors among
    // them.
    assert.equal(lines.length, 10);
    // The empty message leaves just the prefix with its trailing space. The next check shows that
    // the level is not part of the line: the warning appears as its bare text.
    assert.ok(lines.includes('JavaScript Console: '));
    assert.ok(lines.includes('JavaScript Console: warn level'));
  });
});
