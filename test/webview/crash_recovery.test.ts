/**
 * The page's renderer process killed with SIGKILL, in a real browser: the page
 * the user was on is reloaded with one line on stderr, as the host's own load;
 * after three crashes within a minute the fourth is not reloaded from the
 * site: the host's own crash page takes its place, with its line.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, test } from 'node:test';
import { stderrDiagnostics } from '../../src/platform/log/diagnostics.js';
import type { CdpSession } from '../../src/platform/webview/devtools/cdp_connection.js';
import { CrashRecovery } from '../../src/platform/webview/page/cdp_crash_recovery.js';
import { startPage, type PageHarness } from '../helpers/app_harness.js';
import { html, startSite, waitUntil, type TestSite } from '../helpers/site_server.js';
import { captureStderr, type StderrCapture } from '../helpers/stderr_capture.js';

let site: TestSite;
let page: PageHarness | null = null;
let stderr: StderrCapture | null = null;

before(async () => {
  site = await startSite((r) => html(`<title>${r.path}</title><a id=second href="/second#part">second</a><script>console.log('loaded ' + location.pathname)</script>`));
});

after(() => site.close());

afterEach(async () => {
  stderr?.stop();
  stderr = null;
  await page?.close();
  page = null;
});

// Every renderer of this browser: the page's is among them (the others are spares).
async function killRenderers(p: PageHarness): Promise<number> {
  const { processInfo } = await p.controller.connection.browser.send('SystemInfo.getProcessInfo');
  const renderers = processInfo.filter((info) => info.type === 'renderer');
  for (const renderer of renderers) process.kill(renderer.id, 'SIGKILL');
  return renderers.length;
}

// '' while the page loads, or while there is no renderer to ask.
async function title(p: PageHarness): Promise<string> {
  return p.evaluate<string>('document.readyState === "complete" ? document.title : ""').catch(() => '');
}

function startsOfNavigation(session: CdpSession): { count: number } {
  const seen = { count: 0 };
  session.on('Page.frameStartedNavigating', () => (seen.count += 1));
  return seen;
}

test('a killed renderer is reloaded on the same URL three times within a minute; the fourth crash shows the host\'s crash page', async () => {
  const p = await startPage();
  page = p;
  p.state.url = site.url('site.localhost', '/first');
  p.state.domain = 'site.localhost';
  p.state._loadWebView();
  await waitUntil(async () => (await title(p)) === '/first', 'the first page');
  await p.click('#second');
  await waitUntil(async () => (await title(p)) === '/second', 'the second page');
  const url = site.url('site.localhost', '/second#part');
  assert.equal(await p.currentUrl(), url);
  const logsBefore = [...p.logs];
  const starts = startsOfNavigation(p.session);
  const err = captureStderr();
  stderr = err;

  for (let crash = 1; crash <= 3; crash += 1) {
    await p.evaluate('window.beforeCrash = true');
    const requests = site.requestsTo('/second').length;
    assert.ok((await killRenderers(p)) >= 1);
    await waitUntil(() => err.lines.length === crash, `the line of crash ${crash}`);
    assert.match(err.lines[crash - 1] ?? '', new RegExp(`^siteshell: the page's renderer process ended \\(killed, code 9\\); reloading ${url.replace(/[.?]/g, '\\$&')}$`));
    await waitUntil(async () => (await title(p)) === '/second' && (await p.evaluate('window.beforeCrash')) === undefined, `the reload after crash ${crash}`);
    assert.equal(await p.currentUrl(), url, 'the same URL, fragment included');
    assert.equal(site.requestsTo('/second').length, requests + 1, 'loaded again from the server');
    assert.equal(starts.count, crash);
  }
  assert.equal(await p.controller.canGoBack(), true, 'the history is kept');
  assert.deepEqual(p.logs, [...logsBefore, 'JavaScript Console: loaded /second', 'JavaScript Console: loaded /second', 'JavaScript Console: loaded /second'],
    'the reloads are the host\'s own loads: no navigation request, just the page\'s own lines');

  const requests = site.requestsTo('/second').length;
  assert.ok((await killRenderers(p)) >= 1);
  await waitUntil(() => err.lines.length === 4, 'the line of the fourth crash');
  const fourth = 'the page\'s renderer process ended (killed, code 9), 4 times within a minute; it is not reloaded again, and the window says the page stopped working';
  assert.equal(err.lines[3], `siteshell: ${fourth}`);
  assert.equal(p.reports.at(-1), fourth, 'the line went through the diagnostics sink of the services');
  await waitUntil(async () => (await title(p)) === 'This page stopped working', 'the crash page');
  assert.equal(await p.currentUrl(), url, 'in the crashed page\'s own history entry');
  assert.equal(site.requestsTo('/second').length, requests, 'the site is not asked again');
  assert.deepEqual(p.logs.slice(logsBefore.length + 3), [], 'the crash page logs nothing');
  assert.equal(err.lines.length, 4);

  // The crashed page still answers the back key: the way back loads in a new renderer.
  await p.app.pressBack();
  await waitUntil(async () => (await title(p)) === '/first', 'the way back from the crashed page');
});

// The counting rule alone, on a session stand-in whose clock the test sets.
test('crashes count within a sliding minute: older ones no longer hold the page back', async () => {
  const listeners = new Map<string, (params: unknown) => void>();
  const sent: string[] = [];
  const session = {
    on: (event: string, listener: (params: unknown) => void) => {
      listeners.set(event, listener);
      return () => undefined;
    },
    send: (method: string) => {
      sent.push(method);
      return Promise.resolve({});
    },
  } as unknown as CdpSession;
  let clock = 0;
  new CrashRecovery(session, session, 'page', { closing: () => false, now: () => clock, report: stderrDiagnostics() });
  listeners.get('Page.frameNavigated')?.({ frame: { id: 'page', url: 'https://site.example/a' } });
  const err = captureStderr();
  stderr = err;
  const seconds = [0, 20, 40, 61, 62, 130];
  const reloaded: boolean[] = [];
  for (const at of seconds) {
    clock = at * 1000;
    const before = sent.length;
    listeners.get('Target.targetCrashed')?.({ targetId: 'page', status: 'oom', errorCode: 137 });
    listeners.get('Target.targetCrashed')?.({ targetId: 'a frame', status: 'oom', errorCode: 137 });
    // A reload answered by the host's crash page holds its request first (Fetch).
    const now = sent.slice(before);
    reloaded.push(now.includes('Page.reload') && !now.includes('Fetch.enable'));
  }
  err.stop();
  // At 61 s the crash at 0 s has left the minute; at 62 s four fall within it; at 130 s only one does.
  assert.deepEqual(reloaded, [true, true, true, true, false, true]);
  assert.deepEqual([...new Set(sent)].sort(), ['Fetch.enable', 'Page.reload']);
  assert.equal(err.lines.length, seconds.length);
  assert.equal(err.lines[0], 'siteshell: the page\'s renderer process ended (oom, code 137); reloading https://site.example/a');
  assert.equal(err.lines[4], 'siteshell: the page\'s renderer process ended (oom, code 137), 4 times within a minute; it is not reloaded again, and the window says the page stopped working');
});
