/**
 * The page screen in a real browser: the empty web view, the back key, the
 * rebuild, the script setting, the window's end, and how the browser runs.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { parseUri } from '../../src/platform/uri/uri.js';
import { browserArguments } from '../../src/platform/webview/browser/chromium_process.js';
import { JavaScriptMode } from '../../src/platform/webview/web_view_controller.js';
import { startPage } from '../helpers/app_harness.js';
import { html, settle, startSite, waitUntil, type TestSite } from '../helpers/site_server.js';
import { testBrowserOptions } from '../helpers/app_harness.js';

/**
 * Signal 0 delivers nothing and makes the call throw when no such process exists, which lets the
 * tests poll until a browser has gone. Each test of the first group drives its own real page:
 * loads go through the controller, back presses through the app or as raw input events, and the
 * title or address then tells which page is shown. The site titles a page with its path, except
 * `/script`, whose title changes only if its script runs. These tests close their page in a
 * `finally` block, even where the app has already ended. The second group starts no browser and
 * inspects the argument list built from the options.
 */
function processAlive(pid: number | undefined): boolean {
  if (pid === undefined) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

let site: TestSite;

before(async () => {
  site = await startSite((r) => {
    if (r.path === '/script') return html('<title>static</title><script>document.title = "scripted"</script><noscript>no scripts</noscript>');
    return html(`<title>${r.path}</title><a id=next href="/second">next</a>`);
  });
});

after(() => site.close());

describe('the page screen in the browser', () => {
  test('the back key before anything is loaded leaves the app and ends the browser', async () => {
    const page = await startPage();
    try {
      // Taken while the browser runs, so that there is still a process number to check once the
      // app has ended.
      const pid = page.controller.browserPid;
      // The placeholder may still be parsing when the page is handed over: no body yet is empty too.
      assert.equal(await page.evaluate("document.body === null ? '' : document.body.innerText"), '', 'the web view starts empty');
      await page.app.pressBack();
      assert.equal(await page.app.done, 0);
      await waitUntil(() => !processAlive(pid), 'the browser to exit');
    } finally {
      await page.close();
    }
  });

  test('back after a second page returns to the first and the app stays; back on the first page leaves', async () => {
    const page = await startPage();
    try {
      await page.controller.setJavaScriptMode(JavaScriptMode.unrestricted);
      await page.controller.loadUrl(parseUri(site.url('site.localhost', '/first')));
      await waitUntil(async () => (await page.evaluate('document.title')) === '/first', 'the first page');
      assert.equal(await page.controller.canGoBack(), false, 'the placeholder is not a page to go back to');
      await page.click('#next');
      await waitUntil(async () => (await page.evaluate('document.title')) === '/second', 'the second page');
      assert.equal(await page.controller.canGoBack(), true);

      // Behind `/second` lies `/first`, so this press moves the browser. The next press, on
      // `/first`, finds only the placeholder behind it and ends the app with 0.
      await page.app.pressBack();
      await waitUntil(async () => (await page.currentUrl()).endsWith('/first'), 'the way back');
      // pressBack resolves once it has decided: an exit it chose has ended the app by now.
      const ended = await Promise.race([page.app.done.then(() => true), new Promise<boolean>((resolve) => setImmediate(() => resolve(false)))]);
      // A `done` that had already settled would win the race through its microtask. The immediate
      // comes later in the turn and yields false, so the check cannot hang on an app that stays
      // open.
      assert.equal(ended, false, 'the app stays after going back');

      await page.app.pressBack();
      assert.equal(await page.app.done, 0, 'back on the first page leaves');
    } finally {
      await page.close();
    }
  });

  test('Alt+Left, the BrowserBack key and the mouse\'s back button each go one page back through the app', async () => {
    const page = await startPage();
    try {
      await page.controller.setJavaScriptMode(JavaScriptMode.unrestricted);
      // Four pages for three presses: the last press still has a page to land on, so none of them
      // makes the app leave.
      for (const path of ['/p1', '/p2', '/p3', '/p4']) {
        await page.controller.loadUrl(parseUri(site.url('site.localhost', path)));
        await waitUntil(async () => (await page.evaluate('document.title')) === path && (await page.evaluate('document.readyState')) === 'complete', path);
      }
      // These are functions, not started promises, so that each input is sent only when its turn
      // comes in the loop below.
      const presses: (() => Promise<unknown>)[] = [
        () => page.session.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'ArrowLeft', code: 'ArrowLeft', windowsVirtualKeyCode: 37, modifiers: 1 }),
        () => page.session.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'BrowserBack', code: 'BrowserBack', windowsVirtualKeyCode: 166 }),
        async () => {
          // A mouse click takes two events, and the release may go out only after the press was
          // acknowledged.
          await page.session.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: 20, y: 20, button: 'back', clickCount: 1 });
          await page.session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: 20, y: 20, button: 'back', clickCount: 1 });
        },
      ];
      for (const [i, press] of presses.entries()) {
        // Starting from `/p4`, index 0 expects `/p3`, index 1 `/p2` and index 2 `/p1`.
        const expected = `/p${3 - i}`;
        await press();
        await waitUntil(async () => (await page.evaluate('document.title')) === expected, `back to ${expected}`);
      }
      // A surplus step back could follow after the title had already matched, so the page is left
      // to settle before the final position is read.
      await settle(200);
      assert.equal(await page.evaluate('document.title'), '/p1', 'each press went back exactly one page');
    } finally {
      await page.close();
    }
  });

  test('a rebuild keeps the page and its history', async () => {
    const page = await startPage();
    try {
      await page.controller.loadUrl(parseUri(site.url('site.localhost', '/first')));
      await waitUntil(async () => (await page.evaluate('document.title')) === '/first', 'the first page');
      await page.controller.loadUrl(parseUri(site.url('site.localhost', '/second')));
      await waitUntil(async () => (await page.evaluate('document.title')) === '/second', 'the second page');
      // Read after both loads, so frames drawn up to here do not count. If it is 7, the two
      // requests below must bring it to exactly 8.
      const frames = page.app.frames;
      page.state.requestRebuild();
      page.state.requestRebuild();
      await waitUntil(() => page.app.frames > frames, 'a new frame');
      assert.equal(page.app.frames, frames + 1, 'two requests make one frame');
      assert.match(await page.currentUrl(), /\/second$/);
      // The address alone would also fit a web view that was created anew and loaded again; the
      // way back to `/first` exists only if the history survived.
      assert.equal(await page.controller.canGoBack(), true);
    } finally {
      await page.close();
    }
  });

  test('JavaScript stays off until it is enabled, and is on from the next document', async () => {
    const page = await startPage();
    try {
      await page.controller.loadUrl(parseUri(site.url('site.localhost', '/script')));
      // The blank document before it is complete too: the page is known by its address.
      await waitUntil(async () => (await page.evaluate('location.pathname + " " + document.readyState')) === '/script complete', 'the page');
      // `evaluate` answers even while the page's own scripts are off, so the unchanged title shows
      // that the script in the document did not run.
      assert.equal(await page.evaluate('document.title'), 'static');
      await page.controller.setJavaScriptMode(JavaScriptMode.unrestricted);
      // The new mode counts from the next document, so the same address is loaded once more
      // instead of checking the page already shown.
      await page.controller.loadUrl(parseUri(site.url('site.localhost', '/script')));
      await waitUntil(async () => (await page.evaluate('document.title')) === 'scripted', 'the scripted page');
    } finally {
      await page.close();
    }
  });

  test('the browser talks over the pipe only and is closed when the window closes', async () => {
    const page = await startPage();
    try {
      const pid = page.controller.browserPid;
      // Linux keeps a process's arguments in this file, separated by NUL characters.
      const commandLine = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      assert.ok(commandLine.includes('--remote-debugging-pipe'));
      // Compared by prefix, because the switch would carry its port number after an equals sign.
      assert.ok(!commandLine.some((arg) => arg.startsWith('--remote-debugging-port')), 'no debugging port');
      // Chromium writes this file into its profile directory when it listens on a debugging port.
      assert.equal(existsSync(join(page.dir, 'data', 'browser', 'DevToolsActivePort')), false);
      const targets = await page.controller.connection.browser.send('Target.getTargets');
      const window = targets.targetInfos.find((t) => t.type === 'page');
      // Also narrows the type, since `find` may return undefined and the target's id is needed
      // next.
      assert.ok(window);
      // Closes the window from the browser's side, without the app being asked first; the app has
      // to notice and end by itself.
      await page.controller.connection.browser.send('Target.closeTarget', { targetId: window.targetId });
      assert.equal(await page.app.done, 0, 'closing the window ends the app with 0');
      await waitUntil(() => !processAlive(pid), 'the browser to exit');
    } finally {
      await page.close();
    }
  });
});

describe('the browser command line', () => {
  test('--no-sandbox only when the process runs as root, and then --test-type, which keeps the flag\'s bar off the window', (t) => {
    const options = testBrowserOptions('/tmp/x');
    // Node's typings declare `getuid` as optional because Windows lacks it; the cast makes it a
    // plain method that can be mocked.
    const posix = process as unknown as { getuid: () => number };
    t.mock.method(posix, 'getuid', () => 1000);
    const user = browserArguments(options);
    assert.ok(!user.includes('--no-sandbox'));
    assert.ok(!user.includes('--test-type'));
    // The user id is replaced before the arguments are built again; `options` stays the same, so
    // any difference comes from the id alone.
    t.mock.method(posix, 'getuid', () => 0);
    const root = browserArguments(options);
    assert.ok(root.includes('--no-sandbox'));
    assert.equal(root.filter((arg) => arg === '--test-type').length, 1);
    // `getuid` still answers 0 here, so root and the pinned key come together, and the flag must
    // not appear twice.
    const demo = browserArguments({ ...options, trustedSpkiHashes: ['a2V5'] });
    assert.equal(demo.filter((arg) => arg === '--test-type').length, 1, 'once, also for the demo\'s pinned key');
  });

  test('headless and window size follow the options', () => {
    const desktop = browserArguments(testBrowserOptions('/tmp/x', { headless: false }));
    assert.ok(desktop.includes('--window-size=1200,800'), 'a desktop app window by default');
    assert.ok(!desktop.includes('--headless'));
    const phone = browserArguments(testBrowserOptions('/tmp/x', { device: 'phone', headless: true }));
    assert.ok(phone.includes('--window-size=480,915'));
    assert.ok(phone.includes('--headless'));
    // An explicit size takes the place of the default: 700 by 500 instead of the 1200 by 800 seen
    // above.
    assert.ok(browserArguments(testBrowserOptions('/tmp/x', { windowSize: { width: 700, height: 500 } })).includes('--window-size=700,500'));
    assert.ok(phone.at(-1)?.startsWith('--app=data:'), 'the window opens on the placeholder');
  });
});
