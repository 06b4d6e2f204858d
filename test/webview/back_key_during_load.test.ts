/**
 * The back key while a load is held by its server, in a real browser, headless
 * and in a headed window: on the first load there is no page to go back to and
 * the app ends at once; on a later load the page goes back at once. A browser
 * that stops answering fails the back key's query with a typed error and one
 * line on stderr instead of keeping it waiting.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import { parseUri } from '../../src/platform/uri/uri.js';
import { CdpTimeoutError } from '../../src/platform/webview/devtools/cdp_connection.js';
import { startPage, type PageHarness } from '../helpers/app_harness.js';
import { html, startSite, waitUntil, type TestSite } from '../helpers/site_server.js';
import { captureStderr } from '../helpers/stderr_capture.js';
import { startXDisplay, xvfb, type XDisplay } from '../helpers/x_display.js';

let site: TestSite;

// The server holds /held until the test lets it go; one hold for each test.
interface Hold {
  readonly release: () => void;
  readonly until: Promise<void>;
  answered: boolean;
}

function newHold(): Hold {
  let release: () => void = () => undefined;
  const until = new Promise<void>((resolve) => (release = resolve));
  const hold: Hold = { release, until: until.then(() => void (hold.answered = true)), answered: false };
  return hold;
}

let hold = newHold();

before(async () => {
  site = await startSite((r) => {
    if (r.path === '/held') return { ...html('<title>/held</title>'), until: hold.until };
    // Many times the shortened check interval below.
    if (r.path === '/slow') return { ...html('<title>/slow</title>'), delayMs: 2500 };
    return html(`<title>${r.path}</title><a id=second href="/second">second</a><a id=held href="/held">held</a>`);
  });
});

after(() => {
  hold.release();
  return site.close();
});

let page: PageHarness | null = null;

afterEach(async () => {
  hold.release();
  hold = newHold();
  await page?.close();
  page = null;
});

function processAlive(pid: number | undefined): boolean {
  if (pid === undefined) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

// Alt+Left, as the user presses it in the window; the page's guard hands it to the app.
async function pressAltLeft(p: PageHarness): Promise<void> {
  // The app may end (and the browser with it) before the key's answer comes back.
  await p.session.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'ArrowLeft', code: 'ArrowLeft', windowsVirtualKeyCode: 37, modifiers: 1 }).catch(() => undefined);
}

async function title(p: PageHarness): Promise<string> {
  return p.evaluate<string>('document.readyState === "complete" ? document.title : ""');
}

function startSiteAt(p: PageHarness, path: string): void {
  p.state.url = site.url('site.localhost', path);
  p.state.domain = 'site.localhost';
  p.state._loadWebView();
}

const modes: { name: string; headless: boolean }[] = [
  { name: 'headless', headless: true },
  { name: 'in a headed window', headless: false },
];

for (const mode of modes) {
  describe(`the back key during a held load, ${mode.name}`, {
    skip: !mode.headless && xvfb === null ? 'Xvfb is not installed' : false,
    // A back key stuck behind the held load would otherwise wait as long as the server holds it.
    timeout: 60_000,
  }, () => {
    let display: XDisplay | null = null;

    before(async () => {
      if (!mode.headless) display = await startXDisplay();
    });

    after(() => display?.stop());

    test('during the first load it ends the app at once with code 0, while the server still holds the page', async () => {
      const p = await startPage({ browser: { headless: mode.headless } });
      page = p;
      const pid = p.controller.browserPid;
      const stderr = captureStderr();
      try {
        const before = site.requestsTo('/held').length;
        startSiteAt(p, '/held');
        await waitUntil(() => site.requestsTo('/held').length > before, 'the server to receive the first page');
        await pressAltLeft(p);
        assert.equal(await p.app.done, 0);
        assert.equal(hold.answered, false, 'the app ended before the server answered');
        await waitUntil(() => !processAlive(pid), 'the browser to exit');
      } finally {
        stderr.stop();
      }
      assert.equal(stderr.text(), '', 'nothing went wrong on the way out');
      assert.deepEqual(p.logs, []);
    });

    test('history queries while the first page commits all answer that there is no page to go back to', async () => {
      const p = await startPage({ browser: { headless: mode.headless } });
      page = p;
      const before = site.requestsTo('/held').length;
      startSiteAt(p, '/held');
      await waitUntil(() => site.requestsTo('/held').length > before, 'the server to receive the first page');
      const answers: Promise<boolean>[] = [];
      hold.release();
      // Asked again and again from before the answer until the page has loaded, the commit among them.
      let loaded = false;
      while (!loaded) {
        answers.push(p.controller.canGoBack());
        await new Promise((resolve) => setTimeout(resolve, 2));
        if (answers.length % 10 === 0) loaded = (await title(p)) === '/held';
      }
      assert.deepEqual(new Set(await Promise.all(answers)), new Set([false]));
      assert.ok(answers.length >= 10);
    });

    test('during a later load it goes back at once and the app stays', async () => {
      const p = await startPage({ browser: { headless: mode.headless } });
      page = p;
      startSiteAt(p, '/first');
      await waitUntil(async () => (await title(p)) === '/first', 'the first page');
      await p.click('#second');
      await waitUntil(async () => (await title(p)) === '/second', 'the second page');
      const before = site.requestsTo('/held').length;
      await p.click('#held');
      await waitUntil(() => site.requestsTo('/held').length > before, 'the server to receive the held page');
      let ended = false;
      void p.app.done.then(() => (ended = true));

      await pressAltLeft(p);
      await waitUntil(async () => (await title(p)) === '/first', 'the way back to the first page');
      assert.equal(hold.answered, false, 'back went before the server answered');
      assert.equal(ended, false, 'the app stays');
      assert.equal(await p.controller.canGoBack(), false, 'the first page is the first entry again');
      hold.release();
      // The held page, answered now, was given up: the window stays on the first page.
      await waitUntil(() => hold.answered, 'the server to answer');
      assert.equal(await title(p), '/first');
      assert.deepEqual(p.linesStartingWith('Navigation request to: '), [
        `Navigation request to: ${site.url('site.localhost', '/second')}`,
        `Navigation request to: ${site.url('site.localhost', '/held')}`,
      ]);
    });
  });
}

describe('a browser that stops answering', () => {
  // Checked after a short silence; a check has as long as a loaded machine
  // may need to answer it, except where the stop is what is waited for.
  const checkedOften = { checkAfterMs: 200, answerLimitMs: 30_000 };
  const stopSoonFound = { checkAfterMs: 200, answerLimitMs: 5000 };

  test('is not what a load held by its server looks like: the load waits for the server through every check', async () => {
    const p = await startPage({ browser: { devtoolsLimits: checkedOften } });
    page = p;
    const stderr = captureStderr();
    try {
      await p.controller.loadUrl(parseUri(site.url('site.localhost', '/slow')));
    } finally {
      stderr.stop();
    }
    assert.equal(stderr.text(), '');
    await waitUntil(async () => (await title(p)) === '/slow', 'the slow page');
  });

  test('fails the back key\'s query with a typed error and one line on stderr, and is heard again once it goes on', async () => {
    const p = await startPage({ browser: { devtoolsLimits: stopSoonFound } });
    page = p;
    startSiteAt(p, '/first');
    await waitUntil(async () => (await title(p)) === '/first', 'the first page');
    const pid = p.controller.browserPid;
    assert.ok(pid !== undefined);
    const stderr = captureStderr();
    process.kill(pid, 'SIGSTOP');
    try {
      await assert.rejects(p.app.pressBack(), (error) => error instanceof CdpTimeoutError && error.method === 'Page.getNavigationHistory');
    } finally {
      process.kill(pid, 'SIGCONT');
      stderr.stop();
    }
    assert.equal(stderr.lines.length, 1, stderr.text());
    assert.match(stderr.lines[0] ?? '', /^siteshell: the browser stopped answering: no answer to [A-Za-z.]+ after \d+\.\d s, nor to a check after \d+\.\d s; \d+ waiting command\(s\) failed$/);
    assert.equal(await p.controller.canGoBack(), false);
    assert.equal(await title(p), '/first');
  });
});
