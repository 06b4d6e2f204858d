/**
 * The back key on the crash screen, in a headed window under Xvfb with a
 * window manager, pressed with the real keyboard and mouse (xdotool): after
 * the fourth crash of the page's renderer within a minute the page is not
 * reloaded again, and Alt+Left, the BrowserBack key and the mouse's back
 * button still go back from there, or end the app on the first entry.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { CRASHES_RELOADED } from '../../src/platform/webview/page/cdp_crash_recovery.js';
import { startPage, type PageHarness } from '../helpers/app_harness.js';
import { html, startSite, waitUntil, type TestSite } from '../helpers/site_server.js';
import { startXDisplay, xvfb, type XDisplay } from '../helpers/x_display.js';
import { activateWindow, clickIn, findWindow, pressKeys, xdotoolProgram } from '../helpers/x_input.js';
import { windowManagerProgram } from '../helpers/xvfb.js';

const WINDOW_CLASS = 'siteshell-crash-test';

let site: TestSite;
let x: XDisplay;

const skip = xvfb === null ? 'Xvfb is not installed'
  : windowManagerProgram === null ? 'openbox is not installed'
    : xdotoolProgram === null ? 'xdotool is not installed' : false;

describe('the back key on the crash screen', { skip }, () => {
  before(async () => {
    site = await startSite((r) => html(`<title>${r.path}</title><a id=second href="/second">second</a>`));
    x = await startXDisplay({ size: '1366x768', windowManager: true });
  });

  after(async () => {
    await site.close();
    await x.stop();
  });

  async function title(p: PageHarness): Promise<string> {
    return p.evaluate<string>('document.readyState === "complete" ? document.title : ""').catch(() => '');
  }

  // Every renderer of this browser: the page's is among them (the others are spares).
  async function killRenderers(p: PageHarness): Promise<void> {
    const { processInfo } = await p.controller.connection.browser.send('SystemInfo.getProcessInfo');
    const renderers = processInfo.filter((info) => info.type === 'renderer');
    assert.ok(renderers.length >= 1);
    for (const renderer of renderers) process.kill(renderer.id, 'SIGKILL');
  }

  function hasKeyboard(p: PageHarness): Promise<boolean> {
    return p.evaluate<boolean>('document.hasFocus()').catch(() => false);
  }

  /**
   * Starts the app on `path` in a headed window, and gives the window the
   * keyboard as a person's click on it would, once the page has loaded.
   */
  async function startOn(path: string): Promise<PageHarness> {
    const p = await startPage({ browser: { headless: false, windowClass: WINDOW_CLASS } });
    try {
      p.state.url = site.url('site.localhost', path);
      p.state.domain = 'site.localhost';
      p.state._loadWebView();
      await waitUntil(async () => (await title(p)) === path, 'the first page');
      await activateWindow(x.display, await findWindow(x.display, WINDOW_CLASS));
      await waitUntil(() => hasKeyboard(p), 'the page to have the keyboard', 30_000);
      return p;
    } catch (error) {
      await p.close();
      throw error;
    }
  }

  /**
   * Crashes the page, in a window that has the keyboard, until it is no
   * longer reloaded; resolves once the crash screen is up.
   */
  async function crashUntilLeft(p: PageHarness, path: string): Promise<void> {
    await waitUntil(() => hasKeyboard(p), 'the page to have the keyboard before the crashes', 30_000);
    const requests = site.requestsTo(path).length;
    for (let crash = 1; crash <= CRASHES_RELOADED + 1; crash += 1) {
      const reports = p.reports.length;
      await killRenderers(p);
      await waitUntil(() => p.reports.length > reports, `the line of crash ${crash}`, 30_000);
      if (crash > CRASHES_RELOADED) break;
      await waitUntil(async () => (await title(p)) === path, `the reload after crash ${crash}`, 30_000);
      // The browser's own crashed-page screen took the keyboard; the reloaded page is given it back.
      await waitUntil(() => hasKeyboard(p), `the reload after crash ${crash} to have the keyboard`, 30_000);
    }
    assert.match(p.reports.at(-1) ?? '', /4 times within a minute; it is not reloaded again/);
    await waitUntil(async () => (await title(p)) === 'This page stopped working', 'the crash screen', 30_000);
    await waitUntil(() => hasKeyboard(p), 'the crash screen to have the keyboard', 30_000);
    assert.equal(site.requestsTo(path).length, requests + CRASHES_RELOADED, 'the crash screen is not asked of the site');
  }

  const presses: { name: string; press: (window: string) => Promise<void> }[] = [
    { name: 'Alt+Left', press: (window) => pressKeys(x.display, window, 'alt+Left') },
    { name: 'the BrowserBack key', press: (window) => pressKeys(x.display, window, 'XF86Back') },
    { name: 'the mouse\'s back button', press: (window) => clickIn(x.display, window, 200, 300, 8) },
  ];

  for (const { name, press } of presses) {
    test(`${name} on the crash screen goes back to the page before`, async () => {
      const p = await startOn('/first');
      try {
        // A click of the page's own (a click made over DevTools into a headed
        // window was lost about once in sixty runs on a machine with every core busy).
        await p.evaluate('document.getElementById("second").click()');
        await waitUntil(async () => (await title(p)) === '/second', 'the second page');
        await crashUntilLeft(p, '/second');
        const window = await findWindow(x.display, WINDOW_CLASS);
        let ended = false;
        void p.app.done.then(() => (ended = true));
        await press(window);
        await waitUntil(async () => (await title(p)) === '/first', 'the way back from the crash screen', 30_000);
        assert.equal(ended, false, 'the app goes on');
        assert.equal((await p.session.send('Page.getNavigationHistory')).currentIndex, 0);
      } finally {
        await p.close();
      }
    });

    test(`${name} on the crash screen of the first page ends the app`, async () => {
      const p = await startOn('/only');
      try {
        await crashUntilLeft(p, '/only');
        const window = await findWindow(x.display, WINDOW_CLASS);
        let code: number | null = null;
        void p.app.done.then((c) => (code = c));
        await press(window).catch(() => undefined);
        await waitUntil(() => code !== null, 'the app to end', 30_000);
        assert.equal(code, 0);
      } finally {
        await p.close();
      }
    });
  }
});
