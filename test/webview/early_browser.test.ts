/**
 * The browser started before the application: the first web view adopts it
 * when it would start the same browser, closes it and starts its own when
 * not, and a browser that no web view took is ended on request. Real
 * Chromium, headless.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { adoptEarlyBrowser, closeEarlyBrowser, earlyBrowserPid, startBrowserEarly } from '../../src/platform/webview/browser/early_browser.js';
import { testBrowserOptions, testWebViewPlatform } from '../helpers/app_harness.js';
import { waitUntil } from '../helpers/site_server.js';

/**
 * Signal 0 is never delivered; the call only checks that the process exists and may be signalled.
 * When the check fails process.kill throws, which is read here as ended.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

let dir: string;

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ssearly-'));
});

after(() => rm(dir, { recursive: true, force: true }));

describe('a browser started early', () => {
  test('is adopted by the web view that would start the same browser, and answers on its pipe', async () => {
    // One options object serves both the early start and the web view platform, so the two command
    // lines cannot differ.
    const options = testBrowserOptions(join(dir, 'same'), { windowClass: 'early-test' });
    assert.equal(startBrowserEarly(options), true);
    // The pid has to be read before the controller is created, since adoption empties it, and the
    // last check still needs it.
    const pid = earlyBrowserPid();
    assert.ok(pid !== undefined && alive(pid));
    const controller = testWebViewPlatform(() => options, { adopt: adoptEarlyBrowser }).createController();
    try {
      assert.equal(controller.browserPid, pid, 'the same process');
      assert.equal(earlyBrowserPid(), undefined, 'no longer waiting');
      const session = await controller.pageSession();
      const { result } = await session.send('Runtime.evaluate', { expression: 'location.protocol', returnByValue: true });
      // A data: address shows that the session reached a live page over the adopted browser's
      // connection before any site was loaded.
      assert.equal(result.value, 'data:', 'the page is the placeholder, set up by the adopting web view');
    } finally {
      await controller.surface.close();
    }
    // The process may outlive the close by a moment, so its end is polled for.
    await waitUntil(() => !alive(pid), 'the adopted browser to end with its web view');
  });

  test('is closed when the web view wants another command line, which then starts its own', async () => {
    // Both sides use the same folder, so the device alone makes the two sets of options differ.
    startBrowserEarly(testBrowserOptions(join(dir, 'other'), { device: 'desktop' }));
    const early = earlyBrowserPid() as number;
    const controller = testWebViewPlatform(() => testBrowserOptions(join(dir, 'other'), { device: 'phone' }), { adopt: adoptEarlyBrowser }).createController();
    try {
      assert.notEqual(controller.browserPid, early);
      await waitUntil(() => !alive(early), 'the browser started early to be closed');
      await controller.pageSession();
    } finally {
      await controller.surface.close();
    }
  });

  test('that no web view took is ended on request', async () => {
    startBrowserEarly(testBrowserOptions(join(dir, 'unused')));
    const early = earlyBrowserPid() as number;
    await closeEarlyBrowser();
    // There is no polling here: closeEarlyBrowser must not resolve until the process is really
    // gone.
    assert.equal(alive(early), false);
    assert.equal(earlyBrowserPid(), undefined);
  });
});
